/*
 * Holds the app's wording in one constant object, which other code reads by key in place of
 * literal text. Entries are plain strings, except for monthNames, which is an array, and the
 * entries that depend on runtime values, which are functions building the sentence from their
 * arguments. The version label is put together once, when the module loads, from version.json. `as
 * const` makes the properties readonly and keeps their literal types, so assigning to one fails to
 * compile. The italian_literals test walks this object to learn which words count as Italian, so a
 * new entry also widens what that test catches.
 */
import { version } from './version.json';

// Every text the driver sees, word for word.
export const S = {
  appTitle: 'App',
  // The browser tab's title: the name the driver knows the app by.
  webTitle: 'Flotta',
  warning: 'Attenzione',
  info: 'Info',
  ok: 'Ok',
  loading: 'Caricamento',
  back: 'Indietro',

  // Login
  email: 'Email',
  password: 'Password',
  login: 'ACCEDI',
  register: 'REGISTRATI',
  version: `v${version}`,
  noNetwork: 'Assenza di rete',
  wrongCredentials: "L'email o la password sono errate",
  unreadableAnswer: 'Il server ha inviato una risposta non valida. Riprovare più tardi.',
  showPassword: 'Mostra password',
  hidePassword: 'Nascondi password',

  // Registration
  registrationTitle: 'Registrati',
  confirmPassword: 'Conferma password',
  taxCode: 'Codice fiscale',
  send: 'INVIA',
  passwordsDiffer: 'Le password non coincidono',
  registrationOk: 'La registrazione è stata effettuate con successo!',
  registrationFailed: "Verifica con il tuo superiore l'avvenuta registrazione.",
  passwordRule: 'Almeno 8 caratteri.',
  passwordTooShort: 'La password deve avere almeno 8 caratteri.',
  registrationRefused:
    "La registrazione non è stata accettata: controlla l'email e scegli una password meno comune.",

  // Profile
  profileTitle: 'Profilo',
  logout: 'LOGOUT',
  deleteAccount: 'ELIMINA ACCOUNT',
  deleteAccountMessage: "Se si sceglie di continuare verrà eliminato l'account",
  continueIt: 'Continua',
  accountClosed: "L'account è stato eliminato. Le timbrature e le segnalazioni inviate restano all'azienda.",
  accountNotClosedOffline: "Assenza di rete: l'account non è stato eliminato. Riprova quando sei connesso.",
  accountNotClosedUnanswered:
    "Il server non ha risposto: l'account potrebbe non essere stato eliminato. Riprova tra poco.",
  // The status goes into the text as it is, so 503 reads "(errore 503)". This wording states that
  // the account still exists, so it fits only a server that answered and refused. When no answer
  // came the outcome is unknown, and accountNotClosedUnanswered therefore says only that the
  // account may not have been deleted.
  accountNotClosedServer: (status: number) =>
    `Il server ha rifiutato la richiesta (errore ${status}): l'account non è stato eliminato. Riprova tra poco.`,
  deleteKeptMessage:
    "Alcune timbrature non sono ancora state inviate per mancanza di rete. Se elimini l'account ora andranno perse.",
  deleteAnyway: 'Elimina comunque',

  // Dashboard
  listIcon: 'Turni',
  profileIcon: 'Profilo',
  noShift: 'Nessun turno caricato',
  scan: 'SCAN',
  scanDialog: 'Scansione turni',
  nextShift: 'Prossimo turno con il veicolo:',
  shiftStart: 'INIZIO TURNO:',
  shiftEnd: 'FINE TURNO:',
  punchStart: 'INIZIO',
  punchEnd: 'FINE',
  punchConfirm: 'Sicuro di voler timbrare?',
  punchFailed: 'La timbratura non è stata registrata. Riprovare.',
  columnDirection: 'Verso',
  columnTime: 'Orario',
  columnPlace: 'Luogo',
  // Builds one sentence for a whole table row. The number n is printed as given, so a caller
  // holding a zero-based index has to add one first. With n = 1 and cells "Inizio", "07:31",
  // "Milano" it gives "Timbratura 1: Inizio, 07:31, Milano". The "not yet recorded" wording needs
  // each cell to be exactly the empty string; an empty array gets it too, because `every` is true
  // when there is nothing to test. A row with just some blank cells is joined as it stands.
  punchRowLabel: (n: number, cells: readonly string[]) =>
    cells.every((c) => c === '')
      ? `Timbratura ${n}: non ancora registrata`
      : `Timbratura ${n}: ${cells.join(', ')}`,
  stateOfVehicle: 'Stato del veicolo',
  accident: 'Sinistro',
  brokenDown: 'Guasto',
  locationDenied: "Se non attivi la localizzazione non ti sarà concesso di usare l'app",
  locationDeniedForever:
    "Se non attivi la localizzazione non ti sarà concesso di usare l'app. Andare nelle impostazioni e attivare la localizzazione.",
  trackingMessage:
    'I tuoi dati verranno utilizzati a fini di analisi e monitoraggio dei percorsi effettuati durante le operazioni di trasporto.',
  trackingContinue: 'Continue',
  locationPermission: 'La posizione serve a registrare dove inizia e finisce il turno.',
  cameraPermission: 'La fotocamera serve a fotografare il veicolo per le segnalazioni.',
  photosPermission: 'La galleria serve ad allegare una foto alle segnalazioni.',

  // Monthly list
  listTitle: 'Turni',
  year: 'Anno: ',
  month: 'Mese: ',
  columnStart: 'Inizio',
  columnEnd: 'Fine',
  columnState: 'Stato',
  pickMonth: 'Scegli mese',
  cancel: 'Annulla',
  confirm: 'Conferma',
  previousYear: 'Anno precedente',
  nextYear: 'Anno successivo',
  emptyMonth: 'Nessun turno in questo mese',
  stateMarkOrange: 'Stato: arancione',
  stateMarkGreen: 'Stato: verde',
  monthNames: [
    'Gennaio',
    'Febbraio',
    'Marzo',
    'Aprile',
    'Maggio',
    'Giugno',
    'Luglio',
    'Agosto',
    'Settembre',
    'Ottobre',
    'Novembre',
    'Dicembre',
  ],

  // Reports
  title: 'Titolo',
  description: 'Descrizione',
  fromGallery: 'Carica immagine dalla galleria',
  takePhoto: 'Scatta una foto',
  noImage: 'Nessuna immagine selezionata',
  titleRequired: 'Inserire un titolo',
  descriptionRequired: 'Inserire una descrizione',
  // Shows how many characters are used against the limit, not how many remain: 12 used of 80 reads
  // "12/80 caratteri". Nothing is capped here, so a count above the limit is shown as it is.
  charactersLeft: (used: number, limit: number) => `${used}/${limit} caratteri`,
  fillAllFields: 'Compilare tutti i campi',
  reportDraftRestored:
    'Bozza ripresa: questa segnalazione non è ancora stata inviata. Resta sul telefono finché non la invii.',
  reportSending: 'Invio della segnalazione…',
  photoUpload: 'Invio della foto',
  // The figure is printed without rounding or clamping, so the caller passes a whole percentage:
  // 42 reads "Invio della foto: 42%", while 42.7 would show its decimal.
  photoUploadProgress: (percent: number) => `Invio della foto: ${percent}%`,
  reportSent: "L'immagine è stata inviata con successo!",
  reportFailed: "L'immagine non è stata inviata con successo!",

  // Loads that fail, and what the driver can do about them
  retry: 'Riprova',
  openSettings: 'Apri impostazioni',
  failureOffline: 'Nessuna connessione a internet. Controlla la rete: il caricamento riparte da solo.',
  failureUnreachable: 'Il server non risponde. Riprova tra poco.',
  failureServer: 'Il server ha avuto un problema. Riprova tra poco.',
  failureUnreadable: 'La risposta del server non è leggibile. Riprova più tardi.',
  failureLocationOff: 'La localizzazione del telefono è disattivata. Attivala e riprova.',
  failureLocationDenied: "L'app non ha il permesso di usare la posizione. Concedilo e riprova.",
  failureLocationDeniedForever:
    "Il permesso di usare la posizione è negato. Concedilo nelle impostazioni dell'app e riprova.",
  failurePosition: 'Non è stato possibile leggere la posizione del telefono. Riprova.',
  failureExpired: 'Sessione scaduta. Accedi di nuovo.',

  // Punches waiting to be sent
  punchWaiting: 'In attesa di invio',
  keptPunchesTitle: 'Timbrature in attesa di invio',
  // Both arguments are inserted as they come, so the time must already be formatted for display:
  // "INIZIO" and "07:31" give "INIZIO delle 07:31".
  keptPunchLine: (side: string, time: string) => `${side} delle ${time}`,
  // Turns the HTTP status of a refused punch into a reason the driver can understand. The tests
  // are exact matches: 409 means already punched with another time, 404 means no such shift, and
  // 400 and 422 share the invalid data text. Any other status falls to the last branch, which
  // prints the number, so 500 ends with "(errore 500)". The branches carry no full stop of their
  // own, because the template adds one after whichever is chosen; a new branch has to follow the
  // same form.
  punchRefused: (side: string, time: string, status: number) =>
    `La timbratura di ${side} delle ${time} non è stata registrata: ${
      status === 409
        ? 'il turno risulta già timbrato con un altro orario'
        : status === 404
          ? 'il turno non è stato trovato'
          : status === 400 || status === 422
            ? 'i dati della timbratura non sono validi'
            : `il server l'ha rifiutata (errore ${status})`
    }.`,
  signOutKeptMessage:
    'Alcune timbrature non sono ancora state inviate per mancanza di rete. Se esci ora andranno perse.',
  signOutAnyway: 'Esci comunque',

  // Expired session
  sessionExpired: 'Sessione scaduta',
  sessionExpiredMessage: 'Per continuare accedi di nuovo con la tua email e la tua password.',
  sessionExpiredKeptMessage:
    "Per continuare accedi di nuovo con la tua email e la tua password: le timbrature in attesa di invio partiranno dopo l'accesso.",

  // A build whose backend address is unsafe or unreadable
  badApiBaseUrl: (raw: string) => `EXPO_PUBLIC_API_BASE_URL non valido: "${raw}"`,
  cleartextApiBaseUrl: (raw: string) =>
    `EXPO_PUBLIC_API_BASE_URL deve usare https (http è ammesso solo per 127.0.0.1, localhost e 10.0.2.2): "${raw}"`,

  // Diagnostic lines, for the developer's console only
  logTimedOut: 'non funziona',
  logWriteFailed: 'scrittura non riuscita',

  // Screens not built yet, and unknown routes
  notBuilt: 'Questa schermata non è ancora disponibile.',
  unknownRoute: 'Pagina non trovata',
} as const;
