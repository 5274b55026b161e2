import { useCallback } from 'react';
import { LogKey } from '../../../../app/app-state';
import { type AppNavigator, useNavigator, usePageAlive } from '../../../../app/navigation';
import { useCubit, useOptionalService, useService } from '../../../../app/providers';
import type { LogFunction } from '../../../../platform/contracts';
import { SessionCubit } from '../../../auth/presentation/session-cubit';
import { ParcelDetailCubit } from '../../../parcel_detail/presentation/parcel-detail-cubit';
import { PackageUploadService } from '../../data/package-upload-service';
import type { LocalPackage } from '../../domain/local-package';
import { PackageCubit } from '../package-cubit';
import type { PackageUploader } from './package-upload-cubit';
import { PackageSendScreen } from './package-send-screen';

/** What opening the send screen takes from the screen it is opened from. */
export interface SendScreenSurroundings {
  readonly navigator: AppNavigator;
  readonly uploadService: PackageUploader;
  /** The signed-in user's name; empty when nobody is signed in. */
  readonly userName: string;
  /** Whether the opening screen (the packages tab) is still shown. */
  readonly isShown: () => boolean;
  readonly packageCubit: Pick<PackageCubit, 'loadLocalPackages' | 'state'> | null;
  readonly parcelDetailCubit: Pick<ParcelDetailCubit, 'selectParcel' | 'state'> | null;
  /** The device log, for the screen's failure lines. */
  readonly log?: LogFunction | null;
}

/**
 * Opens the send screen for `pkg` and, once it has closed, reloads the package list and
 * re-selects the open parcel with the refreshed package so its sync states show.
 */
export async function openPackageSendScreen(surroundings: SendScreenSurroundings, pkg: LocalPackage): Promise<void> {
  const { navigator, uploadService, userName, isShown, packageCubit, parcelDetailCubit, log } = surroundings;
  await navigator.push(
    <PackageSendScreen package={pkg} userName={userName} uploadService={uploadService} {...(log ? { log } : {})} />,
  );
  if (!isShown() || packageCubit === null) return;
  await packageCubit.loadLocalPackages();
  if (!isShown()) return;
  const refreshed = packageCubit.state.packages.find((candidate) => candidate.id === pkg.id);
  const parcelId = parcelDetailCubit?.state.parcelId;
  if (refreshed === undefined || parcelDetailCubit === null || parcelId === undefined || parcelId === '') return;
  // Not announced: the parcel's page is already open, and an announcement would push a second one.
  await parcelDetailCubit.selectParcel(refreshed, parcelId, { announceSelection: false });
}

/** `openPackageSendScreen` bound to the surroundings of the calling screen. */
export function useOpenPackageSendScreen(): (pkg: LocalPackage) => Promise<void> {
  const navigator = useNavigator();
  const isShown = usePageAlive();
  const uploadService = useOptionalService(PackageUploadService);
  const session = useCubit(useService(SessionCubit));
  const packageCubit = useOptionalService(PackageCubit);
  const parcelDetailCubit = useOptionalService(ParcelDetailCubit);
  const log = useOptionalService(LogKey);
  const userName = session.username ?? '';
  return useCallback(
    async (pkg: LocalPackage) => {
      if (uploadService === null) return;
      await openPackageSendScreen({ navigator, uploadService, userName, isShown, packageCubit, parcelDetailCubit, log }, pkg);
    },
    [navigator, uploadService, userName, isShown, packageCubit, parcelDetailCubit, log],
  );
}
