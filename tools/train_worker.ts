// A worker of the cross-validation: holds every training row with its document, and trains the
// model that leaves one document out whenever asked for it.
import { parentPort, workerData } from 'node:worker_threads';
import { FEATURES } from '../src/detection/field_features.js';
import { train, type Row, type TrainOptions } from './ranker_training.js';

export interface TrainWorkerInit {
  rows: Row[];
  docs: string[];
  opts?: TrainOptions;
}

const init = workerData as TrainWorkerInit;
parentPort!.on('message', (held: string | null) => {
  if (held === null) process.exit(0);
  const rows = init.rows.filter((_, i) => init.docs[i] !== held);
  parentPort!.postMessage(train(rows, FEATURES, init.opts, `without ${held}`));
});
