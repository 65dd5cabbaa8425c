import { showAlertDialog, showDialog } from '../components/alert_dialog';
import { type ShiftOfTheDayData, ShiftOfTheDayResponse } from '../model/response/shift_of_the_day_response';
import { VehicleModelResponse } from '../model/response/vehicle_model_response';
import { VehicleResponse } from '../model/response/vehicle_response';
import type { Placemark } from '../platform/geocoding/types';
import { platform } from '../platform/registry';
import {
  type ApiResponse,
  type FormFields,
  bearerHeader,
  jsonHeaders,
  readBody,
  sendLogged,
} from '../services/backend';
import {
  type KeptPunch,
  type KeptPunchEvent,
  type PunchSide,
  dropKeptPunches,
  keepPunch,
  keptPunchesOf,
  keptTime,
  loadKeptPunches,
  sendKeptPunches,
} from '../services/kept_punches';
import { type LoadFailure, LoadFailureError, failureOf, failureOfAnswer } from '../services/load_failure';
import { onSignOut } from '../services/session_reset';
import { getBasicAuth, getEmployee, setEmployee, setLocation, setVehicle } from '../services/shared';
import { S } from '../strings';
import { geolocationText, readGeolocation } from './geolocation_text';
import { timeText } from './time_text';

export const SHIFT_TIMEOUT_MS = 30_000;
export const LOOKUP_TIMEOUT_MS = 10_000;
const PUNCH_TIMEOUT_MS = LOOKUP_TIMEOUT_MS;

export const LOCATION_DISABLED = 'Location services are disabled.';
export const LOCATION_DENIED_FOREVER =
  'Location permissions are permanently denied, we cannot request permissions.';
export const LOCATION_DENIED = 'Location permissions are denied';

// One of each for the whole process, shared by every visit to the dashboard.
let shiftSlot: ShiftOfTheDayResponse | undefined;
let vehicleSlot: VehicleResponse | undefined;
let vehicleModelSlot: VehicleModelResponse | undefined;
let plannedPlace = '';
let startPlace = '';
let endPlace = '';

export interface DashboardValues {
  shiftSlot: ShiftOfTheDayResponse | undefined;
  vehicleSlot: VehicleResponse | undefined;
  vehicleModelSlot: VehicleModelResponse | undefined;
  plannedPlace: string;
  startPlace: string;
  endPlace: string;
}

export function dashboardValues(): DashboardValues {
  return { shiftSlot, vehicleSlot, vehicleModelSlot, plannedPlace, startPlace, endPlace };
}

/**
 * Loads and punches overlap and are never cancelled, so answers can arrive out of order. An answer
 * is applied only when no answer to a request sent later has been applied already: otherwise a
 * pre-punch shift arriving after the punch's answer would bring back "INIZIO" and invite a second
 * start punch that overwrites the first.
 */
class Sequence {
  private issued = 0;
  private applied = 0;

  next(): number {
    return ++this.issued;
  }

  accept(ticket: number): boolean {
    if (ticket <= this.applied) return false;
    this.applied = ticket;
    return true;
  }

  /** Answers to the requests sent so far no longer count. */
  dropAll(): void {
    this.applied = this.issued;
  }
}

const shiftSequence = new Sequence();
const vehicleSequence = new Sequence();
const modelSequence = new Sequence();
// Bumped at sign-out, so that a load still running for the last driver writes no place text.
let session = 0;

onSignOut(() => {
  shiftSlot = undefined;
  vehicleSlot = undefined;
  vehicleModelSlot = undefined;
  plannedPlace = '';
  startPlace = '';
  endPlace = '';
  shiftSequence.dropAll();
  vehicleSequence.dropAll();
  modelSequence.dropAll();
  session += 1;
});

const decimalOrEmpty = (n: number | undefined) => (n === undefined ? '' : String(n));

const plannedParts = (p: Placemark) => [p.street, p.locality];
const fullParts = (p: Placemark) => [p.street, p.subLocality, p.locality, p.postalCode, p.country];

/**
 * The place of a geolocation text. A text without two numbers, or a look-up that fails or finds
 * nothing, gives the empty text: one unreadable position must not stop every later load.
 */
async function placeText(
  geolocation: string | undefined,
  parts: (p: Placemark) => string[],
): Promise<string> {
  const position = geolocation === undefined ? null : readGeolocation(geolocation);
  if (!position) return '';
  try {
    const places = await platform().geocoding.reverse(position.latitude, position.longitude);
    return places[0] ? parts(places[0]).join(', ') : '';
  } catch (e) {
    console.log('reverse geocoding failed', (e as Error).message);
    return '';
  }
}

const noChange = () => {};

/** What the load that the content waits for gave: something to draw, or why not. */
export type LoadOutcome = { hasResponse: true } | { hasResponse: false; failure: LoadFailure };

/** The punches of a shift that wait to be sent, by side. */
export interface Waiting {
  start?: KeptPunch;
  end?: KeptPunch;
}

const ownerOf = (record: ShiftOfTheDayData | undefined, fallback: string) =>
  record?.employee_id !== undefined ? String(record.employee_id) : fallback;

/** The driver's kept punches of this shift whose side the backend's record does not hold yet. */
export function waitingPunches(record: ShiftOfTheDayData | undefined, owner: string): Waiting {
  const waiting: Waiting = {};
  if (record?.id === undefined) return waiting;
  for (const p of keptPunchesOf(ownerOf(record, owner))) {
    if (p.shiftId !== record.id) continue;
    const recorded = p.side === 'start' ? record.employee_time_start : record.employee_time_end;
    if (recorded === undefined) waiting[p.side] ??= p;
  }
  return waiting;
}

/** The record with its waiting punches filled in, as the punch table shows it. */
export function withWaiting(record: ShiftOfTheDayData, waiting: Waiting): ShiftOfTheDayData {
  return {
    ...record,
    employee_time_start: record.employee_time_start ?? (waiting.start && keptTime(waiting.start)),
    employee_time_end: record.employee_time_end ?? (waiting.end && keptTime(waiting.end)),
  };
}

/** The dashboard's state: its three flags and its operations. */
export class DashboardState {
  started = false;
  ended = false;
  punching = false;

  /** The signed-in driver's employee identifier as the last load read it. */
  owner = '';

  private latestLoad = 0;
  private openLocationDialogs = new Set<string>();

  /** onChange redraws the dashboard, and every redraw starts a load. */
  constructor(private onChange: () => void) {}

  setState(change: () => void): void {
    change();
    this.onChange();
  }

  /** The dashboard is gone: its running operations no longer redraw anything. */
  dispose(): void {
    this.onChange = noChange;
  }

  /**
   * The load a redraw starts; only the most recent one decides what the content shows. One that
   * fails, times out or is refused by the server says why, instead of leaving a bare indicator.
   */
  startLoad(show: (outcome: LoadOutcome) => void): void {
    const id = ++this.latestLoad;
    this.downloadData()
      .then(
        async (res): Promise<LoadOutcome> => {
          const failure = await failureOfAnswer(res);
          return failure === undefined ? { hasResponse: true } : { hasResponse: false, failure };
        },
        async (e: Error): Promise<LoadOutcome> => {
          console.log('load failed:', e.message);
          return { hasResponse: false, failure: await failureOf(e) };
        },
      )
      .then((outcome) => id === this.latestLoad && show(outcome))
      .catch((e: Error) => console.log('load outcome lost:', e.message));
  }

  async downloadData(): Promise<ApiResponse | null> {
    console.log('init');
    // Punches that got no answer go again at every load, alongside it.
    void sendKeptPunches();
    this.owner = await getEmployee();
    await loadKeptPunches();
    const location = platform().location;
    if (!(await location.servicesEnabled())) throw new LoadFailureError(LOCATION_DISABLED, 'locationOff');
    if ((await location.checkPermission()) === 'denied') {
      const answer = await location.requestPermission();
      if (answer === 'deniedForever') {
        this.showLocationDialog(S.locationDeniedForever);
        throw new LoadFailureError(LOCATION_DENIED_FOREVER, 'locationDeniedForever');
      }
      if (answer === 'denied') {
        this.showLocationDialog(S.locationDenied);
        const second = await location.requestPermission();
        throw second === 'deniedForever'
          ? new LoadFailureError(LOCATION_DENIED_FOREVER, 'locationDeniedForever')
          : new LoadFailureError(LOCATION_DENIED, 'locationDenied');
      }
    }
    try {
      await location.currentPosition();
    } catch (e) {
      // A permission denied for good reaches this step unasked; it is the driver's to mend.
      const permission = await location.checkPermission().catch(() => undefined);
      throw new LoadFailureError(
        (e as Error).message,
        permission === 'deniedForever' ? 'locationDeniedForever' : 'position',
      );
    }

    const token = (await getBasicAuth()) ?? '';
    const loadSession = session;
    const ticket = shiftSequence.next();
    const res = await sendLogged({
      method: 'GET',
      path: '/api/v1/shifts/me',
      headers: jsonHeaders(token),
      timeoutMs: SHIFT_TIMEOUT_MS,
    });
    if (res === null) return null;
    if (res.status !== 200) return res;

    const answer = readBody(res, ShiftOfTheDayResponse);
    if (shiftSequence.accept(ticket)) shiftSlot = answer;
    // From here on the slot as it now stands, which a newer answer may already have replaced.
    const record = shiftSlot?.data;
    // Without a record the login's employee stays stored.
    if (record?.employee_id !== undefined) void setEmployee(String(record.employee_id));
    // A kept punch that the backend shows recorded with the same time has arrived after all.
    if (record?.id !== undefined) {
      const owner = ownerOf(record, this.owner);
      await dropKeptPunches(
        (p) =>
          p.owner === owner &&
          p.shiftId === record.id &&
          keptTime(p) === (p.side === 'start' ? record.employee_time_start : record.employee_time_end),
      );
    }
    if (record?.vehicle_id !== undefined) await this.getVehicle();
    this.setFlagsFromSlot();
    if (!record) return res;

    const planned = await placeText(record.geolocation_start, plannedParts);
    if (loadSession === session) plannedPlace = planned;
    if (record.employee_geolocation_start !== undefined) {
      const start = await placeText(record.employee_geolocation_start, fullParts);
      if (loadSession === session) startPlace = start;
    }
    if (record.employee_geolocation_end !== undefined) {
      const end = await placeText(record.employee_geolocation_end, fullParts);
      if (loadSession === session) endPlace = end;
    }
    return res;
  }

  /** The started and ended flags from the slot as it now stands, punches waiting to be sent included. */
  private setFlagsFromSlot(): void {
    const record = shiftSlot?.data;
    const waiting = waitingPunches(record, this.owner);
    this.started = record?.employee_time_start !== undefined || waiting.start !== undefined;
    this.ended = record?.employee_time_end !== undefined || waiting.end !== undefined;
  }

  /** The day's shift as the dashboard draws it, with the punches that wait to be sent. */
  shownShift(): { record: ShiftOfTheDayData | undefined; waiting: Waiting } {
    const record = shiftSlot?.data;
    const waiting = waitingPunches(record, this.owner);
    return { record: record && withWaiting(record, waiting), waiting };
  }

  /** The driver's kept punches, whatever their shift, for the view that has no shift to draw. */
  keptOfDriver(): KeptPunch[] {
    return keptPunchesOf(this.owner);
  }

  /** A kept punch was answered while the dashboard was open. */
  keptPunchEvent(e: KeptPunchEvent): void {
    if (e.kind === 'accepted') {
      let answer: ShiftOfTheDayResponse | undefined;
      try {
        answer = readBody(e.res, ShiftOfTheDayResponse);
      } catch (err) {
        console.log('punch answer unreadable:', (err as Error).message);
      }
      this.setState(() => {
        // The 202 counts from its arrival, like the punch's own answer.
        if (answer?.data && answer.data.id === shiftSlot?.data?.id) {
          shiftSlot = answer;
          shiftSequence.accept(shiftSequence.next());
        }
        if (e.punch.side === 'start') this.started = true;
        else this.ended = true;
      });
    } else if (e.kind === 'refused') {
      // The next load tells what the backend holds.
      this.setState(noChange);
    }
  }

  /** One dialog of each kind at a time: overlapping loads would stack identical ones. */
  private showLocationDialog(message: string): void {
    if (this.openLocationDialogs.has(message)) return;
    this.openLocationDialogs.add(message);
    void showAlertDialog(S.warning, message, () => this.setState(noChange)).then(() =>
      this.openLocationDialogs.delete(message),
    );
  }

  async getVehicle(): Promise<ApiResponse | null> {
    const token = await getBasicAuth();
    const vehicleId = shiftSlot?.data?.vehicle_id;
    if (vehicleId === undefined) return null;
    if (token === undefined) throw new Error('no access token');
    const ticket = vehicleSequence.next();
    const res = await sendLogged({
      method: 'GET',
      path: `/api/v1/vehicles/${vehicleId}`,
      headers: jsonHeaders(token),
      timeoutMs: LOOKUP_TIMEOUT_MS,
    });
    if (res === null) return null;
    if (res.status !== 200) return res;
    const answer = readBody(res, VehicleResponse);
    // A later lookup has answered already, and looks up its own model.
    if (!vehicleSequence.accept(ticket)) return res;
    vehicleSlot = answer;
    void setVehicle(decimalOrEmpty(answer.data?.id));
    void setLocation(decimalOrEmpty(answer.data?.office_location_id));
    await this.getVehicleModel();
    return res;
  }

  async getVehicleModel(): Promise<ApiResponse | null> {
    const token = await getBasicAuth();
    const modelId = vehicleSlot?.data?.vehicle_model_id;
    if (modelId === undefined) return null;
    if (token === undefined) throw new Error('no access token');
    const ticket = modelSequence.next();
    const res = await sendLogged({
      method: 'GET',
      path: `/api/v1/vehicle-models/${modelId}`,
      headers: jsonHeaders(token),
      timeoutMs: LOOKUP_TIMEOUT_MS,
    });
    if (res === null) return null;
    if (res.status !== 200) return res;
    const answer = readBody(res, VehicleModelResponse);
    if (modelSequence.accept(ticket)) vehicleModelSlot = answer;
    return res;
  }

  /** The punch button: asks first; a tap outside the question sends nothing. */
  confirmPunch(): void {
    if (this.ended) return;
    void showAlertDialog(S.warning, S.punchConfirm, () => {
      this.setState(() => {
        this.punching = true;
      });
      this.editShift().catch((e: Error) => console.log('punch failed:', e.message));
    });
  }

  async editShift(): Promise<ApiResponse | null> {
    const punchSession = session;
    let res: ApiResponse | null;
    let punch: KeptPunch;
    try {
      const last = await platform()
        .location.lastKnownPosition()
        .catch(() => null);
      const token = await getBasicAuth();
      const record = shiftSlot?.data;
      const id = record?.id;
      if (id === undefined || token === undefined)
        throw new Error('no shift or no access token to punch with');
      const side: PunchSide = this.started ? 'end' : 'start';
      const fields: FormFields = [
        [`employee_time_${side}`, timeText(platform().clock.now())],
        [`employee_geolocation_${side}`, geolocationText(last)],
      ];
      punch = { owner: ownerOf(record, this.owner || (await getEmployee())), shiftId: id, side, fields };
      await loadKeptPunches();
      // Earlier punches still wait (a start before its end): this one goes after them.
      if (keptPunchesOf(punch.owner).length > 0) {
        await this.keep(punch);
        void sendKeptPunches();
        return null;
      }
      try {
        res = await sendLogged({
          method: 'PUT',
          path: `/api/v1/shifts/${id}`,
          headers: bearerHeader(token),
          fields,
          timeoutMs: PUNCH_TIMEOUT_MS,
        });
      } catch (e) {
        // No answer at all: kept, and sent again when the connection allows.
        console.log('punch not sent:', (e as Error).message);
        res = null;
      }
      // A 401 ends the session; the punch waits for the same driver's next sign-in.
      if (res === null || res.status === 401) {
        await this.keep(punch);
        return res;
      }
    } catch (e) {
      this.punchNotRecorded();
      throw e;
    }
    if (res.status !== 202) {
      this.punchNotRecorded();
      return res;
    }
    let answer: ShiftOfTheDayResponse | undefined;
    try {
      answer = readBody(res, ShiftOfTheDayResponse);
    } catch (e) {
      // The punch is recorded all the same; the load the redraw starts shows it.
      console.log('punch answer unreadable:', (e as Error).message);
    }
    this.setState(() => {
      this.punching = false;
      // An answer without a shift says nothing about it: the card stays until the load. The 202 counts
      // from its arrival: a load sent while the punch travelled may have been answered before it.
      if (answer?.data && punchSession === session) {
        shiftSequence.accept(shiftSequence.next());
        shiftSlot = answer;
      }
    });
    try {
      await this.getVehicle();
    } catch (e) {
      console.log('vehicle lookup failed:', (e as Error).message);
    }
    return res;
  }

  /** Keeps a punch without an answer and shows it waiting, with the button in its next state. */
  private async keep(punch: KeptPunch): Promise<void> {
    await keepPunch(punch);
    this.setState(() => {
      this.punching = false;
      if (punch.side === 'start') this.started = true;
      else this.ended = true;
    });
  }

  /** Ends the punching view, says so, and the redraw reloads what the backend holds. */
  private punchNotRecorded(): void {
    this.setState(() => {
      this.punching = false;
    });
    void showAlertDialog(S.warning, S.punchFailed);
  }

  /** "SCAN": one load, then a redraw and the notice; a failed load stops it silently. */
  async scan(): Promise<void> {
    try {
      await this.downloadData();
    } catch (e) {
      console.log('scan failed:', (e as Error).message);
      return;
    }
    this.setState(noChange);
    showDialog({ title: S.warning, message: S.scanDialog });
  }

  /** Explains the tracking on phones that ask for consent; every step redraws the dashboard. */
  async initPlugin(): Promise<void> {
    try {
      const status = await platform().tracking.status();
      this.setState(noChange);
      if (status === 'notDetermined') {
        await this.showCustomTrackingDialog();
        await new Promise((resolve) => setTimeout(resolve, 200));
        await platform().tracking.status();
        this.setState(noChange);
      }
    } catch (e) {
      console.log('tracking status unavailable:', (e as Error).message);
    }
  }

  showCustomTrackingDialog(): Promise<void> {
    return showDialog({
      title: S.warning,
      message: S.trackingMessage,
      buttons: [{ label: S.trackingContinue, flat: true }],
    }).closed;
  }
}
