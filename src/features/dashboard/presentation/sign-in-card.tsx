/*
 * Shows a stateless button card whose whole surface is the tap target. The title comes from the
 * translator, called with a key and a Turkish text, and a tap hands the login route to the
 * navigator without waiting for the push to finish.
 */
import { useTr } from '../../../app/localization';
import { useNavigator } from '../../../app/navigation';
import { AppRoutes } from '../../../app/route-names';
import { ChevronIcon, SignInIcon } from '../../package/presentation/package-icons';

/** Opens the login screen on top of the dashboard. */
export function SignInCard() {
  const tr = useTr();
  const navigator = useNavigator();
  return (
    <button type="button" className="actions-card" data-testid="sign-in-card" onClick={() => void navigator.pushNamed(AppRoutes.login)}>
      <SignInIcon size={24} className="icon actions-card__icon" />
      <span className="actions-card__texts">
        <span className="actions-card__title">{tr('btn-login', 'Giriş Yap')}</span>
      </span>
      <ChevronIcon size={20} className="icon actions-card__chevron" />
    </button>
  );
}
