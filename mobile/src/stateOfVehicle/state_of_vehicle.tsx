/*
 * Renders the shared report form with its kind fixed to stateOfVehicle.
 */
import { ReportForm } from '../reports/report_form';

export function StateOfVehicle() {
  return <ReportForm kind="stateOfVehicle" />;
}
