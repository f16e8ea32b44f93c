/*
 * Serves the console's business figures, the export form and the CSV downloads, each behind the
 * guard's `page` with the 'read' right. businessRange turns the query into a first and a last day,
 * whole day numbers counted from 1970 in UTC with both ends included. Those two numbers then give
 * the figures, the dates shown and the time bounds of an export. A download is written to the
 * audit log before its rows are streamed.
 */
import { Readable } from 'node:stream';
import type { FastifyPluginAsync } from 'fastify';
import { businessFigures, businessRange, DAY_MS } from '../business/figures.js';
import { audit } from '../console/audit.js';
import { csvExport, isExportKind } from '../console/exports.js';
import type { ConsoleGuard } from '../console/guard.js';
import { businessPage } from '../console/pages/business.js';
import { exportsPage } from '../console/pages/exports.js';
import type { Services } from '../services.js';

/**
 * Day 0 gives 1970-01-01. toISOString works in UTC, so the server's time zone does not shift the
 * date.
 */
const dayText = (day: number) => new Date(day * DAY_MS).toISOString().slice(0, 10);

/** The Business page and the CSV exports: readings, open to every role. */
export const businessRoutes: FastifyPluginAsync<{
  services: Services;
  guard: ConsoleGuard;
}> = async (app, { services, guard }) => {
  const { db, page } = guard;

  app.get(
    '/console/business',
    page('read', async (shell, request) => {
      const query = request.query as Record<string, unknown>;
      const range = businessRange(query, services.now());
      const figures = await businessFigures(db, services.catalogue, range.firstDay, range.lastDay);
      // Both ends count: days 100 to 106 are 7 days, not 6.
      const days = range.lastDay - range.firstDay + 1;
      const today = Math.floor(services.now() / DAY_MS);
      // A preset is marked only when the range ends today, has one of these lengths and no `from`
      // was given. Typed dates that happen to span 7 days therefore stay a custom range.
      const preset =
        range.lastDay === today && [7, 30, 90].includes(days) && query['from'] === undefined
          ? days
          : null;
      return businessPage(shell, figures, {
        preset,
        from: dayText(range.firstDay),
        to: dayText(range.lastDay),
        ...(range.error ? { error: range.error } : {}),
      });
    }),
  );

  app.get(
    '/console/exports',
    page('read', async (shell) => {
      const range = businessRange({}, services.now());
      return exportsPage(shell, dayText(range.firstDay), dayText(range.lastDay));
    }),
  );

  app.get<{ Params: { kind: string } }>(
    '/console/exports/:kind.csv',
    page('read', async (shell, request, reply, operator) => {
      const { kind } = request.params as { kind: string };
      // Checked before `kind` goes into the audit entry and the file name.
      if (!isExportKind(kind)) return null;
      const query = request.query as Record<string, unknown>;
      const range = businessRange(
        { from: query['from'] ?? '', to: query['to'] ?? '' },
        services.now(),
      );
      // A bad range brings the form back with the default dates and the message; nothing is
      // exported or audited.
      if (range.error) {
        const fallback = businessRange({}, services.now());
        reply.code(400);
        return exportsPage(
          shell,
          dayText(fallback.firstDay),
          dayText(fallback.lastDay),
          range.error,
        );
      }
      const from = range.firstDay * DAY_MS;
      // The start of the day after the last one, so that the last day is covered in full: a range
      // of day 100 alone runs from 100 to 101 times DAY_MS.
      const to = (range.lastDay + 1) * DAY_MS;
      const name = `tallymint-${kind}-${dayText(range.firstDay)}-to-${dayText(range.lastDay)}.csv`;
      // Awaited before the reply starts, so if the entry cannot be written, no file goes out.
      await audit(db, {
        operator: operator.email,
        action: 'export',
        subject: kind,
        after: { from: dayText(range.firstDay), to: dayText(range.lastDay) },
        now: services.now(),
      });
      reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="${name}"`)
        .send(Readable.from(csvExport(db, kind, from, to)));
      return undefined;
    }),
  );
};
