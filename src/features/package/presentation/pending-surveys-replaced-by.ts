import type { ParcelDetailRepository } from '../../parcel_detail/domain/parcel-detail-repository';
import type { LocalPackage } from '../domain/local-package';

/**
 * How many unsent field surveys (codes 1, 2, 3) the stored copy holds that a download of `id`
 * would replace: the package with that id, or the one kept in the folder the download would
 * take over. 0 when there is no such copy or it cannot be read.
 */
export async function pendingSurveysReplacedBy(
  packages: readonly LocalPackage[],
  id: string,
  packageFolderFor: ((id: string) => string) | null,
  repository: Pick<ParcelDetailRepository, 'pendingFieldSurveyCount'> | null,
): Promise<number> {
  if (!repository) return 0;
  const folder = packageFolderFor?.(id);
  const existing = packages.find((pkg) => pkg.id === id || (folder !== undefined && pkg.directoryPath === folder));
  if (!existing) return 0;
  try {
    return await repository.pendingFieldSurveyCount(existing);
  } catch {
    // An unreadable copy has no readable surveys to lose either.
    return 0;
  }
}
