import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { dayTime, localDay } from '../days.ts';
import type { ImageCounts } from '../imageCounts.ts';
import { columnChart, rowBar, type Bar } from './charts.ts';
import { InsightsQuery } from './forms.ts';
import { INSIGHT_DAYS, type Insights } from './insights.ts';

/** The stretches of days the photographs' counts can be read over. */
export const ACTIVITY_RANGES = [7, 30, 90, 365] as const;
const DEFAULT_RANGE = 30;

/** Where a photograph belongs, as the page names it. */
export interface PhotoPlace {
  fabric: string;
  audience: string;
  /** Its list on the admin pages, or null when the fabric or audience is not the catalogue's. */
  link: string | null;
}

export interface InsightsPageDeps {
  insights: Insights;
  imageCounts: ImageCounts;
  place: (path: string) => PhotoPlace;
  common: (req: FastifyRequest, reply: FastifyReply) => Promise<Record<string, unknown>>;
  now: () => number;
}

const longDay = new Intl.DateTimeFormat('fa-IR-u-ca-persian', {
  timeZone: 'Asia/Tehran',
  weekday: 'short',
  day: 'numeric',
  month: 'long',
});
const shortDay = new Intl.DateTimeFormat('fa-IR-u-ca-persian', {
  timeZone: 'Asia/Tehran',
  day: 'numeric',
  month: 'short',
});

const RANGE_LABELS: Readonly<Record<number, string>> = {
  7: '۷ روز',
  30: '۳۰ روز',
  90: '۹۰ روز',
  365: 'یک سال',
};

/** Every day from `from` to `to`, oldest first, with what `of` knows of it (zeros otherwise). */
function daysFrom<T>(from: number, to: number, of: Map<number, T>, zero: T): { day: number; value: T }[] {
  const out: { day: number; value: T }[] = [];
  for (let day = from; day <= to; day++) out.push({ day, value: of.get(day) ?? zero });
  return out;
}

/**
 * /admin/insights: what customers want, to help decide what to stock and to photograph. Each
 * photograph's use over a chosen stretch of days (opened in a viewer, saved, shared) beside how
 * many customers keep it among their favourites; the searches that found nothing; and who
 * joined, by day and level. Bars for the eye, the numbers beside them.
 */
export function insightsRoutes(fastify: FastifyInstance, deps: InsightsPageDeps): void {
  const admin = fastify.withTypeProvider<TypeBoxTypeProvider>();
  admin.get('/insights', { schema: { querystring: InsightsQuery } }, async (req, reply) => {
    const asked = Number(req.query.days);
    const range = (ACTIVITY_RANGES as readonly number[]).includes(asked) ? asked : DEFAULT_RANGE;
    const today = localDay(deps.now());
    const from = today - range + 1;

    const used = await deps.imageCounts.between(from, today);
    const favouritesOf = await deps.insights.favouritesOf(used.map((u) => u.path));
    const busiest = Math.max(1, ...used.map((u) => u.opened + u.saved + u.shared));
    const activity = used.map((u) => ({
      ...u,
      ...deps.place(u.path),
      favourites: favouritesOf.get(u.path) ?? 0,
      bar: rowBar([u.opened, u.saved, u.shared], busiest),
    }));
    const perDay = new Map((await deps.imageCounts.perDay(from, today)).map((d) => [d.day, d]));
    const activityBars: Bar[] = daysFrom(from, today, perDay, { day: 0, opened: 0, saved: 0, shared: 0 }).map(
      ({ day, value }) => ({
        label: shortDay.format(dayTime(day)),
        title: `${longDay.format(dayTime(day))}: ${value.opened} باز شد، ${value.saved} ذخیره، ${value.shared} اشتراک`,
        values: [value.opened, value.saved, value.shared],
      }),
    );

    const favourites = (await deps.insights.topFavourites()).map((f) => ({ ...f, ...deps.place(f.path) }));

    const misses = await deps.insights.failedSearches();
    const mostMissed = Math.max(1, ...misses.map((m) => m.count));

    const signupDays = await deps.insights.signupsByDay();
    const byDay = new Map(signupDays.map((d) => [d.day, d]));
    const signupBars: Bar[] = daysFrom(today - INSIGHT_DAYS + 1, today, byDay, null).map(({ day, value }) => {
      const v = value ?? { guest: 0, basic: 0, full: 0 };
      return {
        label: shortDay.format(dayTime(day)),
        title: `${longDay.format(dayTime(day))}: ${v.guest} مهمان، ${v.basic} پایه، ${v.full} کامل`,
        values: [v.guest, v.basic, v.full],
      };
    });

    return reply.type('text/html; charset=utf-8').view('insights', {
      ...(await deps.common(req, reply)),
      title: 'خواسته‌های مشتریان',
      range,
      ranges: ACTIVITY_RANGES.map((days) => ({
        days,
        label: RANGE_LABELS[days],
        href: days === DEFAULT_RANGE ? '/admin/insights' : `/admin/insights?days=${days}`,
        current: days === range,
      })),
      rangeLabel: RANGE_LABELS[range],
      activity,
      activityChart: used.length ? columnChart(activityBars, 'کار با عکس‌ها در هر روز', 'activity-chart') : '',
      favourites,
      misses: misses.map((m) => ({ ...m, bar: rowBar([0, m.count], mostMissed) })),
      signups: signupDays.map((d) => ({
        ...d,
        date: longDay.format(new Date(dayTime(d.day))),
        total: d.guest + d.basic + d.full,
      })),
      signupChart: signupDays.length ? columnChart(signupBars, 'حساب‌های تازه در هر روز', 'signup-chart') : '',
    });
  });
}
