import { useTr } from '../../../app/localization';
import { useNavigator } from '../../../app/navigation';
import type { AppNavigator } from '../../../app/navigation';
import { AppBar } from '../../../ui/app-bar';
import type {
  FieldSurveyFormOptions,
  FieldSurveyInfo,
  FieldSurveyPersonOption,
  NewFieldSurvey,
  ParcelDeclarationInfo,
  ParcelTitleInfo,
} from '../domain/parcel-detail';

// What the detail panel hands the field survey editor. The editor pages are pushed through these
// two functions so the panel does not depend on how the editor is built.

export interface FieldSurveyEditorInput {
  readonly titleInfo: ParcelTitleInfo;
  /** The parcel's surveys, for the remaining-area checks. */
  readonly existingSurveys: readonly FieldSurveyInfo[];
  readonly formOptions: FieldSurveyFormOptions;
  readonly personSearch: (query: string) => Promise<FieldSurveyPersonOption[]>;
  /** Stores the survey; for an edit it is already bound to the edited survey's identifier. */
  readonly save: (survey: NewFieldSurvey) => Promise<void>;
}

export interface AddFieldSurveyInput extends FieldSurveyEditorInput {
  readonly initialDeclaration?: ParcelDeclarationInfo | undefined;
}

export interface EditFieldSurveyInput extends FieldSurveyEditorInput {
  readonly editedSurvey: FieldSurveyInfo;
}

/** Opens the editor for a new survey; true when it was saved, undefined when left without saving. */
export function launchAddFieldSurvey(navigator: AppNavigator, input: AddFieldSurveyInput): Promise<boolean | undefined> {
  return navigator.push<boolean>(<FieldSurveyEditorPendingPage testId="add-survey-page" survey={input.initialDeclaration?.id} />);
}

export function launchEditFieldSurvey(navigator: AppNavigator, input: EditFieldSurveyInput): Promise<boolean | undefined> {
  return navigator.push<boolean>(<FieldSurveyEditorPendingPage testId="edit-survey-page" survey={input.editedSurvey.id} />);
}

/** Stands in for the editor pages until they are part of the build. */
function FieldSurveyEditorPendingPage({ testId, survey }: { readonly testId: string; readonly survey: string | undefined }) {
  const tr = useTr();
  const navigator = useNavigator();
  return (
    <div className="parcel-detail" data-testid={testId} data-record={survey}>
      <AppBar title={tr('app-survey-info', 'Mesaha Bilgileri')} onBack={() => navigator.maybePop()} backLabel={tr('btn-back', 'Geri')} />
      <p className="center-message muted">{tr('app-survey-editor-unavailable', 'Mesaha formu bu sürümde henüz yok.')}</p>
    </div>
  );
}
