/*
 * Shows the shared report form, fixed to its 'brokenDown' kind.
 */
import { ReportForm } from '../reports/report_form';

export function BrokenDown() {
  return <ReportForm kind="brokenDown" />;
}
