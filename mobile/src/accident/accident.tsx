/*
 * Shows the shared report form, fixed to the accident kind.
 */
import { ReportForm } from '../reports/report_form';

export function Accident() {
  return <ReportForm kind="accident" />;
}
