import type { FastifyInstance } from 'fastify';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';

/** How a sign-in ended, as the counters tell them apart. */
export type SignInOutcome = 'success' | 'failure' | 'limited' | 'unavailable';

/** What the store can tell about its connections, for the pool gauges. */
export interface PoolStats {
  total: number;
  idle: number;
  waiting: number;
}

/**
 * One service's metrics in its own registry, answered at /metrics in Prometheus' text format.
 * Labels hold route patterns and outcomes only, never addresses or e-mail addresses, so the
 * number of series stays fixed.
 */
export class ServiceMetrics {
  readonly registry = new Registry();
  readonly requests: Counter<'route' | 'method' | 'status'>;
  readonly duration: Histogram<'route' | 'method'>;
  readonly signIns: Counter<'endpoint' | 'outcome'>;
  readonly limited: Counter<'endpoint' | 'reason'>;
  readonly databaseErrors: Counter;

  constructor(service: string, pool?: () => PoolStats | undefined) {
    this.registry.setDefaultLabels({ service });
    const registers = [this.registry];
    collectDefaultMetrics({ register: this.registry });
    this.requests = new Counter({ name: 'http_requests_total', help: 'Answered requests by route pattern, method and status', labelNames: ['route', 'method', 'status'], registers });
    this.duration = new Histogram({
      name: 'http_request_duration_seconds',
      help: 'Time from request to answer by route pattern and method',
      labelNames: ['route', 'method'],
      buckets: [0.001, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
      registers,
    });
    this.signIns = new Counter({ name: 'sign_ins_total', help: 'Sign-in attempts by endpoint and outcome (success, failure, limited, unavailable)', labelNames: ['endpoint', 'outcome'], registers });
    this.limited = new Counter({ name: 'sign_in_refusals_total', help: 'Sign-ins refused before any check, by reason (failures: the address used up its failures; origin: a cross-site form)', labelNames: ['endpoint', 'reason'], registers });
    this.databaseErrors = new Counter({ name: 'database_unavailable_total', help: 'Requests answered 503 because the database could not be reached or did not answer in time', registers });
    if (pool) {
      const gauge = (name: string, help: string, read: (s: PoolStats) => number) =>
        new Gauge({
          name,
          help,
          registers,
          collect() {
            const stats = pool();
            if (stats) this.set(read(stats));
          },
        });
      gauge('database_pool_connections', 'Connections the pool holds', (s) => s.total);
      gauge('database_pool_idle_connections', 'Connections of the pool that are idle', (s) => s.idle);
      gauge('database_pool_waiting_requests', 'Queries waiting for a connection', (s) => s.waiting);
    }
  }

  /** Counts a sign-in refused for its foreign Origin. */
  foreignOrigin(endpoint: string): () => void {
    return () => this.limited.inc({ endpoint, reason: 'origin' });
  }

  signIn(endpoint: string): (outcome: SignInOutcome) => void {
    return (outcome) => {
      this.signIns.inc({ endpoint, outcome });
      if (outcome === 'limited') this.limited.inc({ endpoint, reason: 'failures' });
    };
  }

  /** Counts every answer and serves /metrics. */
  install(app: FastifyInstance): void {
    // Callback style, no promise per request: this runs for every answer.
    app.addHook('onResponse', (request, reply, done) => {
      const route = request.routeOptions.url ?? 'unmatched';
      this.requests.inc({ route, method: request.method, status: String(reply.statusCode) });
      this.duration.observe({ route, method: request.method }, reply.elapsedTime / 1000);
      done();
    });
    app.get('/metrics', async (_request, reply) => {
      reply.header('content-type', this.registry.contentType).header('cache-control', 'no-store');
      return this.registry.metrics();
    });
  }
}
