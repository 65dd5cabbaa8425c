import type { PunchBody } from 'contract/drivers';
import { showAlertDialog, showDialog } from '../components/alert_dialog';
import type { ShiftOfTheDayData, ShiftOfTheDayResponse } from '../model/response/shift_of_the_day_response';
import type { VehicleModelResponse } from '../model/response/vehicle_model_response';
import type { VehicleResponse } from '../model/response/vehicle_response';
import type { Placemark } from '../platform/geocoding/types';
import { platform } from '../platform/registry';
import { punch as sendPunch, shiftOfTheDay, vehicle, vehicleModel } from '../services/api';
import { type ApiResponse, formOf } from '../services/backend';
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
import { sessionGeneration } from '../services/session_reset';
import { getBasicAuth, getEmployee, setEmployee, setLocation, setVehicle } from '../services/shared';
import { slot, useSlot, visitSlot } from '../services/slots';
import { S } from '../strings';
import { geolocationText, readGeolocation } from './geolocation_text';
import { punchPosition } from './punch_position';
import { timeText } from './time_text';

export const LOCATION_DISABLED = 'Location services are disabled.';
export const LOCATION_DENIED_FOREVER =
  'Location permissions are permanently denied, we cannot request permissions.';
export const LOCATION_DENIED = 'Location permissions are denied';

// One of each for the whole process, shared by every visit to the dashboard. Loads and punches overlap
// and are never cancelled, so answers can arrive out of order: the slots keep an answer only when no
// answer to a request sent later is in already. Otherwise a pre-punch shift arriving after the punch's
// answer would bring back "INIZIO" and invite a second start punch that overwrites the first.
const shiftSlot = slot<ShiftOfTheDayResponse>('shift');
const vehicleSlot = slot<VehicleResponse>('vehicle');
const vehicleModelSlot = slot<VehicleModelResponse>('vehicleModel');
const plannedPlace = slot<string>('plannedPlace');
const startPlace = slot<string>('startPlace');
const endPlace = slot<string>('endPlace');
// Some load of this process (since the last sign-out) ended with a response: only then may a failed load
// leave the kept card on screen under its reason. A first load that fails after filling the shift slot
// (an unreadable vehicle) shows the failure alone, not a card with an empty vehicle and a live button.
const answeredOnce = slot<true>('dashboardAnswered');

/** Whether a load of this process has ended with a response; redraws the caller when that changes. */
export const useAnsweredOnce = (): boolean => useSlot(answeredOnce) === true;

export interface DashboardValues {
  shiftSlot: ShiftOfTheDayResponse | undefined;
  vehicleSlot: VehicleResponse | undefined;
  vehicleModelSlot: VehicleModelResponse | undefined;
  plannedPlace: string;
  startPlace: string;
  endPlace: string;
}

export function dashboardValues(): DashboardValues {
  return {
    shiftSlot: shiftSlot.get(),
    vehicleSlot: vehicleSlot.get(),
    vehicleModelSlot: vehicleModelSlot.get(),
    plannedPlace: plannedPlace.get() ?? '',
    startPlace: startPlace.get() ?? '',
    endPlace: endPlace.get() ?? '',
  };
}

/** The dashboard's kept values, for drawing: the screen redraws when any of them changes. */
export function useDashboardValues(): DashboardValues {
  return {
    shiftSlot: useSlot(shiftSlot),
    vehicleSlot: useSlot(vehicleSlot),
    vehicleModelSlot: useSlot(vehicleModelSlot),
    plannedPlace: useSlot(plannedPlace) ?? '',
    startPlace: useSlot(startPlace) ?? '',
    endPlace: useSlot(endPlace) ?? '',
  };
}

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

  /** What the load of the latest redraw gave (empty while the first runs); a late earlier one is refused. */
  readonly content = visitSlot<LoadOutcome>();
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
    this.content.close();
  }

  /**
   * The load a redraw starts; only the most recent one decides what the content shows. One that
   * fails, times out or is refused by the server says why, instead of leaving a bare indicator.
   * `shown` runs when this load's outcome is the one drawn.
   */
  startLoad(shown: () => void = noChange): void {
    const ticket = this.content.ticket();
    this.downloadData()
      .then(
        async (res): Promise<LoadOutcome> => {
          const failure = await failureOfAnswer(res);
          if (failure === undefined) answeredOnce.accept(answeredOnce.ticket(), true);
          return failure === undefined ? { hasResponse: true } : { hasResponse: false, failure };
        },
        async (e: Error): Promise<LoadOutcome> => {
          console.log('load failed:', e.message);
          return { hasResponse: false, failure: await failureOf(e) };
        },
      )
      .then((outcome) => this.content.accept(ticket, outcome) && shown())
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
    // Taken before asking, so that a load still running at sign-out writes no place text.
    const places = { planned: plannedPlace.ticket(), start: startPlace.ticket(), end: endPlace.ticket() };
    const ticket = shiftSlot.ticket();
    const answer = await shiftOfTheDay(token);
    if (answer.kind === 'noAnswer' || answer.kind === 'unreadable') throw answer.error;
    if (answer.kind === 'timeout') return null;
    const res = answer.response;
    if (answer.kind === 'status') return res;

    shiftSlot.accept(ticket, answer.record);
    // From here on the slot as it now stands, which a newer answer may already have replaced.
    const record = shiftSlot.get()?.data;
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

    plannedPlace.accept(places.planned, await placeText(record.geolocation_start, plannedParts));
    if (record.employee_geolocation_start !== undefined) {
      startPlace.accept(places.start, await placeText(record.employee_geolocation_start, fullParts));
    }
    if (record.employee_geolocation_end !== undefined) {
      endPlace.accept(places.end, await placeText(record.employee_geolocation_end, fullParts));
    }
    return res;
  }

  /** The started and ended flags from the slot as it now stands, punches waiting to be sent included. */
  private setFlagsFromSlot(): void {
    const record = shiftSlot.get()?.data;
    const waiting = waitingPunches(record, this.owner);
    this.started = record?.employee_time_start !== undefined || waiting.start !== undefined;
    this.ended = record?.employee_time_end !== undefined || waiting.end !== undefined;
  }

  /** The day's shift as the dashboard draws it, with the punches that wait to be sent. */
  shownShift(shown = shiftSlot.get()): { record: ShiftOfTheDayData | undefined; waiting: Waiting } {
    const record = shown?.data;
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
      const answer = e.answer;
      this.setState(() => {
        // The 202 counts from its arrival, like the punch's own answer.
        if (answer?.data && answer.data.id === shiftSlot.get()?.data?.id)
          shiftSlot.accept(shiftSlot.ticket(), answer);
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
    const vehicleId = shiftSlot.get()?.data?.vehicle_id;
    if (vehicleId === undefined) return null;
    if (token === undefined) throw new Error('no access token');
    const ticket = vehicleSlot.ticket();
    const res = await vehicle(token, vehicleId);
    if (res.kind === 'noAnswer' || res.kind === 'unreadable') throw res.error;
    if (res.kind === 'timeout') return null;
    if (res.kind === 'status') return res.response;
    // A later lookup has answered already, and looks up its own model.
    if (!vehicleSlot.accept(ticket, res.record)) return res.response;
    void setVehicle(decimalOrEmpty(res.record.data?.id));
    void setLocation(decimalOrEmpty(res.record.data?.office_location_id));
    await this.getVehicleModel();
    return res.response;
  }

  async getVehicleModel(): Promise<ApiResponse | null> {
    const token = await getBasicAuth();
    const modelId = vehicleSlot.get()?.data?.vehicle_model_id;
    if (modelId === undefined) return null;
    if (token === undefined) throw new Error('no access token');
    const ticket = vehicleModelSlot.ticket();
    const res = await vehicleModel(token, modelId);
    if (res.kind === 'noAnswer' || res.kind === 'unreadable') throw res.error;
    if (res.kind === 'timeout') return null;
    if (res.kind === 'ok') vehicleModelSlot.accept(ticket, res.record);
    return res.response;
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
    const punchSession = sessionGeneration();
    let res: ApiResponse | null;
    let answer: ShiftOfTheDayResponse | undefined;
    let punch: KeptPunch;
    try {
      // The moment of "Ok", not the moment the fix arrives.
      const now = platform().clock.now();
      const position = await punchPosition(platform().location);
      const token = await getBasicAuth();
      const record = shiftSlot.get()?.data;
      const id = record?.id;
      if (id === undefined || token === undefined)
        throw new Error('no shift or no access token to punch with');
      const side: PunchSide = this.started ? 'end' : 'start';
      const [time, geolocation] = [timeText(now), geolocationText(position)];
      const fields = formOf<PunchBody>(
        side === 'start'
          ? { employee_time_start: time, employee_geolocation_start: geolocation }
          : { employee_time_end: time, employee_geolocation_end: geolocation },
      );
      punch = { owner: ownerOf(record, this.owner || (await getEmployee())), shiftId: id, side, fields };
      await loadKeptPunches();
      // Earlier punches still wait (a start before its end): this one goes after them.
      if (keptPunchesOf(punch.owner).length > 0) {
        await this.keep(punch);
        void sendKeptPunches();
        return null;
      }
      const sent = await sendPunch(token, id, fields);
      if (sent.kind === 'noAnswer') {
        // No answer at all: kept, and sent again when the connection allows.
        console.log('punch not sent:', (sent.error as Error).message);
      } else if (sent.kind === 'unreadable') {
        // The punch is recorded all the same; the load the redraw starts shows it.
        console.log('punch answer unreadable:', sent.error.message);
      } else if (sent.kind === 'ok') {
        answer = sent.record;
      }
      res = sent.kind === 'noAnswer' || sent.kind === 'timeout' ? null : sent.response;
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
    this.setState(() => {
      this.punching = false;
      // An answer without a shift says nothing about it: the card stays until the load. The 202 counts
      // from its arrival: a load sent while the punch travelled may have been answered before it.
      if (answer?.data && punchSession === sessionGeneration()) shiftSlot.accept(shiftSlot.ticket(), answer);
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
