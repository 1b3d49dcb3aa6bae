/** The city's current weather and the weather warning detail. */
import type { FastifyInstance } from 'fastify';
import { op, route } from '../../../http/routes.ts';
import { ok } from '../../../http/envelope.ts';
import { refuse, Refusal } from '../../../http/errors.ts';
import { answers, arrayOf, obj, str } from '../../../http/schemas.ts';
import type { Db } from '../../../db/schema.ts';
import { displayText, isoText } from '../clock.ts';
import { cityOf, escapeHtml } from '../common.ts';
import { weatherProviderFor, type WeatherWarning } from './provider.ts';
import { WeatherUnavailable } from './qweather.ts';

/**
 * The schema wants `updateTime` as text, while providers answer epoch milliseconds, so the handler
 * converts it before replying. `warnings` is the one key that may be absent.
 */
const weather = obj({
  cityName: str(), nowTemperature: str(), weather: str(), lowestTemperature: str(), hightestTemperature: str(),
  nowWindDirection: str(), nowWindSpeed: str(), nowHumidity: str(), updateTime: str(),
  warnings: arrayOf(obj({ id: str(), title: str(), signalLevel: str(), signalType: str() })),
}, ['warnings']);

/** The city's weather warnings in force at `now`: published, issued, not yet past their end; newest first. */
export async function warningsInForce(db: Db, cityName: string, now: number) {
  // The start is inclusive and the end exclusive: a warning whose `effective_until` equals `now`
  // has already dropped out, while a null end keeps it in force indefinitely. Ordering by id
  // settles ties between warnings issued at the same moment.
  const rows = await db.selectFrom('weather_warnings').select(['id', 'title', 'signal_level', 'signal_type', 'city_name', 'issue_time'])
    .where('content_state', '=', 'published').where('issue_time', '<=', now)
    .where((eb) => eb.or([eb('effective_until', 'is', null), eb('effective_until', '>', now)]))
    .orderBy('issue_time', 'desc').orderBy('id').execute();
  // The city is compared here rather than in the query because `sameCity` trims, drops a final 市
  // and ignores case: a row stored as "varnholt市" matches "Varnholt". Filtering keeps the
  // newest-first order.
  return rows.filter((r) => sameCity(r.city_name, cityName))
    .map((r) => ({ id: r.id, title: r.title, signalLevel: r.signal_level, signalType: r.signal_type }));
}

/** A city name as residents write it: "Varnholt", "Varnholt市", any case. */
const sameCity = (a: string, b: string) => a.trim().replace(/市$/, '').toLowerCase() === b.trim().replace(/市$/, '').toLowerCase();

/** The warning as the fragment the warning screen styles (description, table, alarm block). */
export function warningHtml(w: WeatherWarning, timeZone: string): string {
  // Values stay raw in these pairs and are escaped once, when the table rows are built below;
  // escaping them here too would show entities to the reader.
  const rows = [
    ['预警信号', `${w.signalType}${w.signalLevel}预警`],
    ['发布单位', w.issuer],
    ['发布时间', displayText(w.issueTime, timeZone)],
    ['有效期至', w.effectiveUntil ? displayText(w.effectiveUntil, timeZone) : '另行通知'],
  ];
  // Every text taken from the warning goes through `escapeHtml`, since the result is served as
  // markup. Guidance entries are numbered from 1, and an empty list leaves just the heading.
  return [
    '<div class="alarm">',
    `<div class="alarm-title"><h3>${escapeHtml(w.title)}</h3></div>`,
    '<div class="alarm-effective">',
    `<span>发布时间：${escapeHtml(displayText(w.issueTime, timeZone))}</span>`,
    `<span>发布单位：${escapeHtml(w.issuer)}</span>`,
    '</div>',
    '</div>',
    `<div class="description">${escapeHtml(w.description)}</div>`,
    '<table id="fmeans-table">',
    '<thead><tr><th>项目</th><th>内容</th></tr></thead>',
    '<tbody>',
    ...rows.map(([k, v]) => `<tr><td>${escapeHtml(k!)}</td><td>${escapeHtml(v!)}</td></tr>`),
    '</tbody>',
    '</table>',
    '<div class="description"><strong>防御指南：</strong></div>',
    ...w.guidance.map((g, i) => `<div class="description">${i + 1}. ${escapeHtml(g)}</div>`),
  ].join('');
}

export async function weatherRoutes(app: FastifyInstance): Promise<void> {
  // Chosen once at registration, so all requests share one provider and whatever answer it keeps
  // between calls. A provider put into `weatherProviders` after this point is not picked up.
  const provider = weatherProviderFor(app.config);
  route(app, op('Login', 'GetWeatherDataByLocation'), {
    schema: { querystring: obj({ CityName: str({ minLength: 1, maxLength: 64 }) }), response: answers(weather) },
    handler: async (request) => {
      const city = cityOf(app);
      // The resident's spelling serves for this check alone; the calls below use the configured
      // name, which the stored provider matches exactly.
      if (!sameCity(request.query.CityName, city.cityName)) throw refuse.notFound('暂无该城市的天气数据');
      const w = await provider.current(app.db, city.cityName, app.clock()).catch((err: unknown) => {
        // Only a failing weather service becomes a 502; other errors pass through unchanged. A
        // null answer is no error and ends as not found below.
        if (!(err instanceof WeatherUnavailable)) throw err;
        request.log.warn({ err }, 'weather service unavailable');
        throw new Refusal(502, '天气服务暂时不可用，请稍后再试');
      });
      if (!w) throw refuse.notFound('暂无该城市的天气数据');
      // The warnings in force ride along, so the home screen shows and opens them.
      const warnings = await warningsInForce(app.db, city.cityName, app.clock());
      // `updateTime` must follow the spread to replace the number in `w`. With no warnings in
      // force the key is left out instead of sent as an empty list.
      return ok({ ...w, updateTime: isoText(w.updateTime, city.timeZone), ...(warnings.length ? { warnings } : {}) });
    },
  });

  route(app, op('disasterWarning', 'weatherDetails'), {
    schema: { querystring: obj({ id: str({ minLength: 1, maxLength: 64 }) }), response: answers(str()) },
    handler: async (request) => {
      // The stored lookup asks for a published warning but not for its dates, so one that has
      // expired and left the home screen list can still be opened by id.
      const w = await provider.warning(app.db, request.query.id);
      if (!w) throw refuse.notFound('该预警信息不存在');
      return ok(warningHtml(w, cityOf(app).timeZone));
    },
  });
}
