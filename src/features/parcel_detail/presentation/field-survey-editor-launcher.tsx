import type { AppNavigator } from '../../../app/navigation';
import type {
  FieldSurveyFormOptions,
  FieldSurveyInfo,
  FieldSurveyPersonOption,
  NewFieldSurvey,
  ParcelDeclarationInfo,
  ParcelTitleInfo,
} from '../domain/parcel-detail';
import { lazy, Suspense } from 'react';
import { lazyModule } from '../../../app/lazy-module';
import type * as EditorModule from './field-survey-editor/add-field-survey-screen';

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

/** The editor is not part of the first screen's bundle; it loads on first use (or ahead, when idle). */
export const loadFieldSurveyEditor: () => Promise<typeof EditorModule> = lazyModule(() => import('./field-survey-editor/add-field-survey-screen')).load;

const AddFieldSurveyScreen = lazy(() => loadFieldSurveyEditor().then((module) => ({ default: module.AddFieldSurveyScreen })));

function editorPage(input: AddFieldSurveyInput | EditFieldSurveyInput) {
  return (
    <Suspense fallback={<div className="page-loading" role="status" aria-label="Yükleniyor" />}>
      <AddFieldSurveyScreen inputs={input} />
    </Suspense>
  );
}

/** Opens the editor for a new survey; true when it was saved, undefined when left without saving. */
export function launchAddFieldSurvey(navigator: AppNavigator, input: AddFieldSurveyInput): Promise<boolean | undefined> {
  return navigator.push<boolean>(editorPage(input));
}

export function launchEditFieldSurvey(navigator: AppNavigator, input: EditFieldSurveyInput): Promise<boolean | undefined> {
  return navigator.push<boolean>(editorPage(input));
}
