// The password estimator in a thread of its own: its dictionaries take a second to load, and judging one
// long password can take a tenth of a second, which would stop every request meanwhile. Plain JavaScript:
// a worker thread does not get the TypeScript loader of the main one.
import { parentPort } from 'node:worker_threads';
import { ZxcvbnFactory } from '@zxcvbn-ts/core';
import * as common from '@zxcvbn-ts/language-common';
import * as italian from '@zxcvbn-ts/language-it';

const estimator = new ZxcvbnFactory({
  dictionary: { ...common.dictionary, ...italian.dictionary },
  graphs: common.adjacencyGraphs,
  translations: italian.translations,
  // Past this the text is judged by its first characters: the estimator's work grows fast with length.
  maxLength: 64,
});

parentPort?.on(
  'message',
  (/** @type {{ id: number, password: string, userInputs: string[] }} */ question) => {
    try {
      const { score, feedback } = estimator.check(question.password, question.userInputs);
      parentPort?.postMessage({ id: question.id, score, warning: feedback.warning ?? null });
    } catch (err) {
      parentPort?.postMessage({ id: question.id, error: err instanceof Error ? err.message : String(err) });
    }
  },
);
