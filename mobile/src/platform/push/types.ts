export interface FirebaseOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
}

export interface PushMessage {
  notification?: { title?: string | null; body?: string | null } | null;
  data?: Record<string, unknown>;
}

export type MessageHandler = (message: PushMessage) => void;

export interface PushService {
  initialize(options: FirebaseOptions): Promise<void>;
  /** With the platform's default configuration (the background entry point). */
  initializeDefault(): Promise<void>;
  /** The messaging entry point; kept by start-up only. */
  messaging(): unknown;
  getToken(): Promise<string | null>;
  onMessage(handler: MessageHandler): () => void;
  onNotificationOpenedApp(handler: MessageHandler): () => void;
  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void;
}
