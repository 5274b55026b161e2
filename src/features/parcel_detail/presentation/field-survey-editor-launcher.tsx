import type { AppNavigator } from '../../../app/navigation';
import type {
  FieldSurveyFormOptions,
  FieldSurveyInfo,
  FieldSurveyPersonOption,
  NewFieldSurvey,
  ParcelDeclarationInfo,
  ParcelTitleInfo,
} from '../domain/parcel-detail';
import { AddFieldSurveyScreen } from './field-survey-editor/add-field-survey-screen';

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
  return navigator.push<boolean>(<AddFieldSurveyScreen inputs={input} />);
}

export function launchEditFieldSurvey(navigator: AppNavigator, input: EditFieldSurveyInput): Promise<boolean | undefined> {
  return navigator.push<boolean>(<AddFieldSurveyScreen inputs={input} />);
}
