import type { ReactNode } from 'react';

interface Props {
  /** The day's figures. */
  figures: ReactNode;
  /** The day's report chart, under the figures, when the service offers one. */
  report?: ReactNode;
}

/**
 * On a tablet, the day at a glance at the end side of its records: drawn just before the records' scroll in the
 * same tab, which makes room for it (SummarySide.css, in the first download); the scroll stays the same element,
 * so it keeps its place as the tablet turns.
 */
export function SummarySide({ figures, report }: Props) {
  return (
    <section className="lanxu-summary-side" aria-labelledby="lanxu-summary-side-title">
      <h2 className="lanxu-summary-side-title" id="lanxu-summary-side-title">
        当天合计
      </h2>
      {figures}
      {report}
    </section>
  );
}
