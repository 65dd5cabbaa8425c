import { showAlertDialog } from '../components/alert_dialog';
import type { PickedImage } from '../platform/image_picker/types';
import { createReport, type ReportFields, type ReportKind, uploadReportPhoto } from '../services/api';
import { getBasicAuth, getEmployee, getLocation, getVehicle } from '../services/shared';
import { S } from '../strings';

export type { ReportKind };

/** A report the backend has created whose photo has not gone up yet. */
export interface CreatedReport {
  id: string;
  title: string;
  description: string;
}

/** What the submission needs of the screen that runs it. */
export interface ReportScreen {
  kind: ReportKind;
  /** Left by an earlier try on this screen whose upload failed. */
  pending?: CreatedReport;
  setBusy(busy: boolean): void;
  /** The share of the photo sent so far, from 0 to 1, as the upload goes. */
  uploadProgress?(share: number): void;
}

export type Outcome =
  | { sent: true }
  /** `pending`: the report exists without its photo; sending the same texts again only uploads. */
  | { sent: false; pending?: CreatedReport };

/** The answer's body as the client decoded it. */
function logBody(res: { status: number; body: string | undefined }): void {
  console.log(res.body ?? `status ${res.status}, unreadable body`);
}

async function created(
  kind: ReportKind,
  token: string,
  report: ReportFields,
): Promise<{ created: false } | { created: true; id: string }> {
  const res = await createReport(kind, token, report);
  if (res.kind === 'noAnswer') throw res.error;
  if (res.kind === 'timeout') return { created: false };
  logBody(res);
  // A body that is not the report's envelope fails the submission; the caller shows the failure.
  if (res.kind === 'unreadable') throw res.error;
  if (res.kind === 'status') return { created: false };
  const id = res.record.data?.id;
  return { created: true, id: id === undefined ? '' : String(id) };
}

/**
 * Creates the report, uploads its photo and shows the outcome; completes once the driver has closed
 * the dialog. On failure the busy flag is cleared before the alert opens, so the form shows again.
 */
export async function statusOfVehicleRegistration(
  screen: ReportScreen,
  title: string,
  description: string,
  photo: PickedImage,
): Promise<Outcome> {
  let pending: CreatedReport | undefined;
  let sent = false;
  try {
    const token = await getBasicAuth();
    const vehicle = await getVehicle();
    const location = await getLocation();
    const employee = await getEmployee();
    if (!token) throw new Error('no access token stored');

    const earlier = screen.pending;
    let reportId: string;
    // The report made by the last try still holds these very texts: give it its photo instead of
    // creating a second one.
    if (earlier && earlier.title === title && earlier.description === description) {
      pending = earlier;
      reportId = earlier.id;
    } else {
      const made = await created(screen.kind, token, {
        title,
        description,
        vehicleId: vehicle,
        officeLocationId: location,
        employeeId: employee,
      });
      if (!made.created) throw new Error('report not created');
      reportId = made.id;
      // Without an id the report cannot be reached again; a new try creates a new one.
      if (reportId !== '') pending = { id: reportId, title, description };
    }

    const res = await uploadReportPhoto(screen.kind, token, reportId, photo, (share) =>
      screen.uploadProgress?.(share),
    );
    if (res.kind === 'noAnswer') throw res.error;
    if (res.kind === 'ok') {
      logBody(res);
      sent = true;
    }
  } catch (e) {
    console.log(`Report not sent: ${e instanceof Error ? e.message : String(e)}`);
  }

  if (sent) {
    await showAlertDialog(S.info, S.reportSent);
    return { sent: true };
  }
  screen.setBusy(false);
  await showAlertDialog(S.warning, S.reportFailed);
  return { sent: false, pending };
}
