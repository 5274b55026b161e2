import type { ReactNode } from 'react';

/** One row of a record card: an icon, a small label and a bold value. */
export function DetailRecordRow({ icon, label, value }: { readonly icon: ReactNode; readonly label: string; readonly value: string }) {
  return (
    <div className="detail-row">
      <span className="detail-row__icon">{icon}</span>
      <span className="detail-row__text">
        <span className="detail-row__label">{label}</span>
        <span className="detail-row__value">{value}</span>
      </span>
    </div>
  );
}

/** The box shown when a section has no records. */
export function DetailEmptyBox({ text }: { readonly text: string }) {
  return <p className="detail-empty">{text}</p>;
}
