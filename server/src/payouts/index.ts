import type { FastifyBaseLogger } from 'fastify';
import type { Registry } from 'prom-client';
import type { Services } from '../services.js';
import { NO_PAYOUT_MEASURES, payoutMetrics, type PayoutMeasures } from './metrics.js';
import { loadFaceValues, type FaceValue } from './products.js';
import type { PayoutProvider } from './provider.js';
import type { PayoutSettings } from './settings.js';
import { TremendousApi } from './tremendous.js';
import { PayoutWorker } from './worker.js';

/** The automatic payouts of one app: the provider, the face values, the worker. */
export interface Payouts {
  settings: PayoutSettings;
  provider: PayoutProvider;
  faceValues: Map<string, FaceValue>;
  worker: PayoutWorker;
  measures: PayoutMeasures;
  /** Aborts the calls under way; the worker stops with it. */
  stop(): Promise<void>;
}

/** The face value table the settings name, or an empty one. */
export function faceValuesOf(
  settings: PayoutSettings,
  catalogue: Services['catalogue'],
): Map<string, FaceValue> {
  return settings.productsFile ? loadFaceValues(settings.productsFile, catalogue) : new Map();
}

/** The provider the settings name, over HTTP; the sandbox's is this server itself unless PAYOUT_API_URL says otherwise. */
export function providerOf(
  settings: PayoutSettings,
  ownBase: () => string,
  measures: PayoutMeasures = NO_PAYOUT_MEASURES,
  signal?: AbortSignal,
): PayoutProvider {
  const url = settings.apiUrl;
  return new TremendousApi({
    name: settings.provider,
    baseUrl: url !== undefined ? () => url : () => `${ownBase()}/sandbox/payouts/api/v2`,
    apiKey: settings.apiKey,
    timeoutMs: settings.timeoutMs,
    measure: (call, seconds, outcome) => measures.call(call, seconds, outcome),
    ...(signal ? { signal } : {}),
  });
}

export function createPayouts(
  services: Services,
  options: { ownBase: () => string; registry: Registry | undefined; log: FastifyBaseLogger },
): Payouts | undefined {
  const settings = services.settings.payouts;
  if (settings.provider === 'off') return undefined;
  const measures = options.registry
    ? payoutMetrics(options.registry, services.db.kysely, services.now)
    : NO_PAYOUT_MEASURES;
  const abort = new AbortController();
  const provider = providerOf(settings, options.ownBase, measures, abort.signal);
  const faceValues = faceValuesOf(settings, services.catalogue);
  const worker = new PayoutWorker({
    services,
    provider,
    settings,
    faceValues,
    measures,
    log: options.log,
  });
  return {
    settings,
    provider,
    faceValues,
    worker,
    measures,
    async stop() {
      abort.abort();
      await worker.stop();
    },
  };
}
