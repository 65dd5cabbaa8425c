import { Worker } from 'node:worker_threads';

export const MIN_PASSWORD_LENGTH = 8;

/**
 * The estimator's score out of 4 a new password needs: 3 is "safely unguessable" against an attacker with
 * the hashes, which is what a stolen database gives; "Summer2026" scores 1.
 */
export const MIN_PASSWORD_SCORE = 3;

interface Judgement {
  score: number;
  warning: string | null;
}

let worker: Worker | null = null;
let nextId = 0;
const waiting = new Map<number, { resolve: (j: Judgement) => void; reject: (e: Error) => void }>();

function estimator(): Worker {
  if (worker) return worker;
  const started = new Worker(new URL('./password_strength.mjs', import.meta.url));
  started.on('message', (answer: { id: number; score: number; warning: string | null; error?: string }) => {
    const waiter = waiting.get(answer.id);
    waiting.delete(answer.id);
    if (waiting.size === 0) started.unref();
    if (answer.error !== undefined) waiter?.reject(new Error(`password estimator: ${answer.error}`));
    else waiter?.resolve({ score: answer.score, warning: answer.warning });
  });
  const fail = (err: Error) => {
    worker = null;
    for (const waiter of waiting.values()) waiter.reject(err);
    waiting.clear();
  };
  started.on('error', fail);
  started.on('exit', (code) => fail(new Error(`password estimator stopped with ${code}`)));
  worker = started;
  return started;
}

/** How guessable a password is, the words it was chosen around (e-mail, names) counting against it. */
export function judgePassword(password: string, userInputs: string[] = []): Promise<Judgement> {
  return new Promise((resolve, reject) => {
    const id = nextId++;
    const thread = estimator();
    // Held only while a password waits: an idle estimator does not keep a command or a test process alive.
    if (waiting.size === 0) thread.ref();
    waiting.set(id, { resolve, reject });
    thread.postMessage({ id, password, userInputs });
  });
}

/** The words of an e-mail and the like, which a password should not be made of. */
export function personalWords(...texts: string[]): string[] {
  const words = texts.flatMap((text) => [text, ...text.split(/[^\p{L}\p{N}]+/u)]);
  return [...new Set(words.filter((word) => word.length >= 3))];
}

/** Why a new password is refused, or null when it may be used. */
export async function passwordProblem(
  password: string,
  { minLength = MIN_PASSWORD_LENGTH, userInputs = [] }: { minLength?: number; userInputs?: string[] } = {},
): Promise<string | null> {
  // Counted in characters, not UTF-16 units: "èèèè" is four.
  if ([...password].length < minLength) return `password must have at least ${minLength} characters`;
  const { score } = await judgePassword(password, userInputs);
  if (score < MIN_PASSWORD_SCORE)
    return 'password is too easy to guess: choose a longer one, of words that do not go together';
  return null;
}
