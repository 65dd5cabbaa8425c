// Every text the driver sees, word for word.
export const S = {
  appTitle: 'App',
  warning: 'Attenzione',
  info: 'Info',
  ok: 'Ok',
  loading: 'Caricamento',
  back: 'Indietro',
  closeDialog: 'Chiudi',

  // Login
  email: 'Email',
  password: 'Password',
  login: 'ACCEDI',
  register: 'REGISTRATI',
  version: 'v1.0.1',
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

  // Profile
  profileTitle: 'Profilo',
  logout: 'LOGOUT',
  deleteAccount: 'ELIMINA ACCOUNT',
  deleteAccountMessage: "Se si sceglie di continuare verrà eliminato l'account",
  continueIt: 'Continua',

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
  listLoadFailed: 'I turni non sono stati caricati. Trascinare in basso per riprovare.',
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
  fillAllFields: 'Compilare tutti i campi',
  reportSent: "L'immagine è stata inviata con successo!",
  reportFailed: "L'immagine non è stata inviata con successo!",

  // Screens not built yet, and unknown routes
  notBuilt: 'Questa schermata non è ancora disponibile.',
  unknownRoute: 'Pagina non trovata',
} as const;
