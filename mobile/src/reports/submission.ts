import { showAlertDialog } from '../components/alert_dialog';
import { StatusOfVehicleResponse } from '../model/response/state_of_vehicle_response';
import type { PickedImage } from '../platform/image_picker/types';
import { type ApiResponse, bearerHeader, decodeBody, readBody, send, upload } from '../services/backend';
import { getBasicAuth, getEmployee, getLocation, getVehicle } from '../services/shared';
import { S } from '../strings';

export type ReportKind = 'accident' | 'brokenDown' | 'stateOfVehicle';

// Accidents and breakdowns go to the same collection: the backend cannot tell them apart.
export const CREATION_PATHS: Record<ReportKind, string> = {
  accident: '/api/v1/vehicle-accidents',
  brokenDown: '/api/v1/vehicle-accidents',
  stateOfVehicle: '/api/v1/vehicle-conditions',
};

export const uploadPath = (kind: ReportKind, reportId: string) =>
  `${CREATION_PATHS[kind]}/${reportId}/upload-image`;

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
}

export type Outcome =
  | { sent: true }
  /** `pending`: the report exists without its photo; sending the same texts again only uploads. */
  | { sent: false; pending?: CreatedReport };

function logBody(res: ApiResponse): void {
  try {
    console.log(decodeBody(res));
  } catch {
    console.log(`status ${res.status}, unreadable body`);
  }
}

async function createReport(
  kind: ReportKind,
  token: string,
  fields: [string, string][],
): Promise<{ created: false } | { created: true; id: string }> {
  const res = await send({
    method: 'POST',
    path: CREATION_PATHS[kind],
    headers: bearerHeader(token),
    fields,
  });
  if (res === null) return { created: false };
  console.log(res.status);
  logBody(res);
  if (res.status !== 201) return { created: false };
  // Throws on a body that is not the report's envelope; the caller shows the failure.
  const body = readBody(res, StatusOfVehicleResponse);
  const id = body.data?.id;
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
      const created = await createReport(screen.kind, token, [
        ['picture_id', 'string'],
        ['title', title],
        ['description', description],
        ['vehicle_id', vehicle],
        ['office_location_id', location],
        ['employee_id', employee],
      ]);
      if (!created.created) throw new Error('report not created');
      reportId = created.id;
      // Without an id the report cannot be reached again; a new try creates a new one.
      if (reportId !== '') pending = { id: reportId, title, description };
    }

    const res = await upload({
      path: uploadPath(screen.kind, reportId),
      headers: bearerHeader(token),
      field: 'picture',
      file: photo,
    });
    console.log(res.status);
    if (res.status === 202) {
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
