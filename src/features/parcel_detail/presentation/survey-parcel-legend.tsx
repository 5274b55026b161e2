/*
 * Lists the survey statuses with their colours and translated names, and draws the share of each
 * as one stacked bar. Rows, bar segments and the spoken label walk `legendStatuses` in the same
 * order, so they always agree. The total decides whether numbers and bar appear; at zero just the
 * names and swatches remain.
 */
import { useTr } from '../../../app/localization';
import {
  legendStatuses,
  surveyStatusColors,
  surveyStatusTexts,
  type SurveyParcelStatus,
} from './selectable-parcel-layer';
import './survey-parcel-legend.css';

export interface SurveyParcelLegendProps {
  /** The open package's parcels per status (`surveyStatusCounts`): they make the progress bar. */
  readonly counts?: Readonly<Record<SurveyParcelStatus, number>>;
}

/**
 * With these zeros the total is 0, so a legend without `counts` shows no numbers and no bar.
 */
const noCounts: Readonly<Record<SurveyParcelStatus, number>> = { noSurvey: 0, belowThreshold: 0, atOrAboveThreshold: 0, unavailable: 0 };

/** The survey-status legend, with the open package's parcels per status as a stacked bar. */
export function SurveyParcelLegend({ counts = noCounts }: SurveyParcelLegendProps) {
  const tr = useTr();
  const total = legendStatuses.reduce((sum, status) => sum + counts[status], 0);
  // Starts again at 0 on each render, and the segments must be mapped from left to right because
  // each one begins where the previous ended.
  let offset = 0;
  return (
    <div className="survey-legend" data-testid="survey-legend">
      <div className="survey-legend__title">
        {tr('app-thematic-survey-parcel-status', 'Mesaha - Parsel Durumu')}
      </div>
      {legendStatuses.map((status) => {
        const [key, turkish] = surveyStatusTexts[status];
        const color = surveyStatusColors[status];
        return (
          <div key={status} className="survey-legend__row" data-status={status}>
            <span
              className="survey-legend__swatch"
              style={{ background: `${color}B8`, borderColor: color }}
            />
            <span className="survey-legend__text">{tr(key, turkish)}</span>
            {total > 0 ? <span className="survey-legend__count">{counts[status]}</span> : null}
          </div>
        );
      })}
      {total > 0 ? (
        <svg
          className="survey-legend__bar"
          viewBox="0 0 100 6"
          preserveAspectRatio="none"
          role="img"
          aria-label={legendStatuses.map((s) => `${tr(...surveyStatusTexts[s])}: ${counts[s]}`).join(', ')}
        >
          {legendStatuses.map((status) => {
            // Percent of the 100-wide view box: counts 1 and 3 give widths 25 and 75, the second
            // at x = 25. The bar is drawn for a total above 0, so this never divides by zero.
            const width = (counts[status] / total) * 100;
            const x = offset;
            offset += width;
            return width > 0 ? (
              <rect key={status} x={x} y={0} width={width} height={6} fill={surveyStatusColors[status]} />
            ) : null;
          })}
        </svg>
      ) : null}
    </div>
  );
}
