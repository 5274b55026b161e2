/*
 * Lets the user test, save or reset the server address, with the work done by a
 * ServerSettingsFormCubit that an effect creates and closes. FormBody renders the cubit's state
 * and passes edits and button presses back to it. When the cubit needs consent it calls a confirm
 * callback, which puts a question into React state and returns a promise. ServerSettingsQuestion
 * shows that question, and the user's answer resolves the promise, so the cubit sees just a yes or
 * a no.
 */
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useCubit, useOptionalService, useService } from '../../app/providers';
import type { ServerSettingsController } from '../../core/config/server-settings-controller';
import type { AppLanguage } from '../../core/localization/app-language';
import { ApiClient } from '../../core/network/api-client';
import { Button } from '../../ui/button';
import { AppDialog } from '../../ui/dialog';
import { TextField } from '../../ui/text-field';
import { showTopSnackBar } from '../../ui/top-snack-bar';
import { SessionCubit } from '../auth/presentation/session-cubit';
import { MapCubit } from '../map/presentation/map-cubit';
import { PackageCubit } from '../package/presentation/package-cubit';
import { ServerSettingsFormCubit, ServerSettingsOperation } from './server-settings-form-cubit';
import { LinkIcon, RestoreIcon, SaveIcon, SignalIcon, WarningIcon } from './server-settings-icons';
import { serverSettingsText, type ServerSettingsText } from './server-settings-text';

/**
 * A server change carries no flag because the dialog treats it as deleting data in every case; a
 * reset has to say whether it does.
 */
type Question = { readonly kind: 'change' } | { readonly kind: 'reset'; readonly deletesData: boolean };
/**
 * `answer` closes the dialog and settles the promise the cubit waits on, so each way out of the
 * dialog has to call it.
 */
type PendingQuestion = Question & { readonly answer: (yes: boolean) => void };

export interface ServerSettingsFormProps {
  readonly controller: ServerSettingsController;
  readonly language: AppLanguage;
}

/** The form inside the card; a new controller starts it again from that controller's address. */
export function ServerSettingsForm({ controller, language }: ServerSettingsFormProps) {
  const apiClient = useService(ApiClient);
  const session = useService(SessionCubit);
  const packages = useService(PackageCubit);
  // May be absent; the effect then passes an object whose `closePackage` does nothing.
  const map = useOptionalService(MapCubit);
  const text = serverSettingsText(language);
  // The cubit reads its texts through this ref, so a language switch reaches the cubit already
  // running. If `text` were an effect dependency instead, the switch would close the cubit and
  // start the form again.
  const textRef = useRef(text);
  useLayoutEffect(() => {
    textRef.current = text;
  });
  const [question, setQuestion] = useState<PendingQuestion | null>(null);
  // Null on the first render, since the cubit is created in an effect and not while rendering.
  const [cubit, setCubit] = useState<ServerSettingsFormCubit | null>(null);

  useEffect(() => {
    // Turns a dialog into an awaitable: the promise stays open until `answer` is called with the
    // user's choice.
    const ask = (q: Question) =>
      new Promise<boolean>((resolve) =>
        setQuestion({
          ...q,
          answer: (yes) => {
            setQuestion(null);
            resolve(yes);
          },
        }),
      );
    const created = new ServerSettingsFormCubit({
      controller,
      apiClient,
      session,
      map: map ?? { closePackage: () => undefined },
      packages,
      text: () => textRef.current,
      showMessage: (message) => showTopSnackBar(message),
      confirmServerChange: () => ask({ kind: 'change' }),
      confirmReset: (deletesData) => ask({ kind: 'reset', deletesData }),
    });
    setCubit(created);
    // Runs on unmount and when a dependency changes. An open question is answered with no, so a
    // save or reset still waiting for consent does not go ahead and its promise does not hang.
    return () => {
      void created.close();
      setQuestion((pending) => {
        pending?.answer(false);
        return null;
      });
    };
  }, [controller, apiClient, session, packages, map]);

  if (!cubit) return null;
  return (
    <>
      <FormBody cubit={cubit} text={text} />
      <ServerSettingsQuestion question={question} text={text} />
    </>
  );
}

/**
 * Separate from ServerSettingsForm because `useCubit` needs an existing cubit, which the parent
 * lacks on its first render, and a hook cannot be called conditionally.
 */
function FormBody({ cubit, text }: { readonly cubit: ServerSettingsFormCubit; readonly text: ServerSettingsText }) {
  const state = useCubit(cubit);
  const fieldBox = useRef<HTMLDivElement | null>(null);
  // The addresses below are read from the controller during render, so they refresh when a new
  // cubit state renders this body again.
  const { controller } = cubit;
  const busy = state.busy;

  // Moves the caret to the end of the text each time `fieldRevision` changes. Revision 0 is
  // skipped, so the first render leaves the selection alone.
  useEffect(() => {
    const input = fieldBox.current?.querySelector('input');
    if (state.fieldRevision === 0 || !input) return;
    const end = input.value.length;
    input.setSelectionRange(end, end);
  }, [state.fieldRevision]);

  // Shows the spinner on the button whose operation is running; the other buttons keep their
  // icons.
  const spinnerOr = (operation: ServerSettingsOperation, icon: ReactNode) =>
    state.operation === operation ? <span className="server-settings__spinner" role="progressbar" aria-label={text.title} /> : icon;

  return (
    <div className="server-settings__form" data-testid="server-settings-form">
      <div className="server-settings__current">
        <span className="server-settings__current-label">{text.currentServer}</span>
        <span className="server-settings__current-value" data-testid="server-settings-current">
          {controller.baseUrl}
        </span>
      </div>
      <div ref={fieldBox}>
      <TextField
        label={text.address}
        placeholder={text.addressHint}
        value={state.fieldText}
        onChange={(event) => cubit.editField(event.target.value)}
        onKeyDown={(event) => {
          // Enter just leaves the field; testing and saving start from the buttons.
          if (event.key === 'Enter') event.currentTarget.blur();
        }}
        disabled={busy}
        type="url"
        inputMode="url"
        enterKeyHint="done"
        autoComplete="off"
        autoCorrect="off"
        autoCapitalize="off"
        spellCheck={false}
        trailing={<LinkIcon size={20} className="icon server-settings__field-icon" />}
      />
      </div>
      <p className="server-settings__default">
        {text.defaultAddress}: <span className="server-settings__default-value">{controller.defaultBaseUrl}</span>
      </p>
      <div className="server-settings__actions">
        <Button variant="outlined" disabled={busy} onClick={() => void cubit.testConnection()} icon={spinnerOr(ServerSettingsOperation.test, <SignalIcon size={18} />)}>
          {text.test}
        </Button>
        <Button variant="filled" disabled={busy} onClick={() => void cubit.saveAndApply()} icon={spinnerOr(ServerSettingsOperation.apply, <SaveIcon size={18} />)}>
          {text.saveAndApply}
        </Button>
        <Button variant="text" disabled={!cubit.resetEnabled} onClick={() => void cubit.confirmReset()} icon={spinnerOr(ServerSettingsOperation.reset, <RestoreIcon size={18} />)}>
          {text.reset}
        </Button>
      </div>
    </div>
  );
}

function ServerSettingsQuestion({ question, text }: { readonly question: PendingQuestion | null; readonly text: ServerSettingsText }) {
  const change = question?.kind === 'change';
  // Picks the danger button and, for a reset, the longer warning. A reset with `deletesData` false
  // gets the plain message, the `confirm` label and a filled button.
  const deletesData = question?.kind === 'change' || (question?.kind === 'reset' && question.deletesData);
  const title = change ? text.changeTitle : text.resetTitle;
  const message = change ? text.changeMessage : deletesData ? text.resetMessageWithData : text.resetMessage;
  const yesLabel = change ? text.deleteAndApply : deletesData ? text.deleteAndReset : text.confirm;
  return (
    <AppDialog
      open={question !== null}
      onOpenChange={(open) => {
        // Dismissing the dialog without pressing a button counts as no.
        if (!open) question?.answer(false);
      }}
      title={
        <span className="server-settings__dialog-title">
          {change ? <WarningIcon size={22} className="icon server-settings__warning" /> : null}
          {title}
        </span>
      }
      description={message}
      actions={
        <>
          <Button variant="text" onClick={() => question?.answer(false)}>
            {text.cancel}
          </Button>
          <Button variant={deletesData ? 'danger' : 'filled'} onClick={() => question?.answer(true)}>
            {yesLabel}
          </Button>
        </>
      }
    />
  );
}
