/**
 * Pages and helpers the app points its settings at: the privacy policy, the Orsenne
 * city-service page and a reverse geocoder for the demo city.
 */
import type { FastifyInstance } from 'fastify';
import type { GeocodeResult } from '@korvessa/wire/contract';
import { ok } from '../http/envelope.ts';
import { answers, num, obj, str } from '../http/schemas.ts';

/**
 * Serves two fixed HTML pages and a reverse geocoder that works by arithmetic alone, with no map
 * data or network call. The pages are built once when the module loads, and each request sends the
 * same string. A geocoder request passes its point and the configured city centre to demoAddress,
 * which keeps no state, so equal input gives an equal address.
 */
const entities: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
/**
 * One pass over the text, so the ampersand of an entity just written is not escaped again: `a<b&c`
 * becomes `a&lt;b&amp;c`. The character class and the keys of `entities` must list the same
 * characters; one without an entry would come out as "undefined".
 */
export const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (c) => entities[c]!);

/**
 * Title and body go in as markup, unescaped; text that is not fixed HTML has to pass through
 * escapeHtml first.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${title}</title>
<style>body{font-family:system-ui,"PingFang SC","Microsoft YaHei",sans-serif;margin:0;padding:20px 18px 40px;line-height:1.75;color:#333;background:#fff;font-size:15px}
h1{font-size:20px;text-align:center;margin:8px 0 20px}h2{font-size:16px;margin:24px 0 8px}p{margin:8px 0;text-indent:2em}li{margin:4px 0}.muted{color:#767676;font-size:13px;text-indent:0}</style>
</head><body>${body}</body></html>`;
}

const privacyHtml = page('隐私政策', `
<h1>“Korvessa”隐私政策</h1>
<p class="muted">更新日期：2026年5月1日　　生效日期：2026年5月1日</p>
<p>Varnholt市人民防空办公室（以下简称“我们”）深知个人信息对您的重要性。我们将按照法律法规的规定，遵循合法、正当、必要和诚信的原则，保护您在使用“Korvessa”居民防空应用（以下简称“本应用”）时提供给我们的个人信息。请您在使用本应用前仔细阅读并理解本政策。</p>
<h2>一、我们收集的信息</h2>
<p>为向您提供疏散通知、掩蔽场所查询、防空知识学习、互动答题和意见反馈等服务，我们会在以下情形中收集您的信息：</p>
<ol>
<li>注册与登录：您的手机号码、登录密码（仅以不可逆的加密形式保存）以及短信验证码；</li>
<li>个人资料：您主动填写的姓名、性别和头像图片；</li>
<li>位置信息：在您授权后，为查询附近的掩蔽场所、规划步行路线和显示本地天气，我们会使用您设备的位置信息，查询完成后不保存您的行动轨迹；</li>
<li>设备信息：为向您推送疏散通知，我们会获取推送服务分配的设备标识；</li>
<li>使用记录：您的答题记录、收藏的文章、提交的意见反馈及其附带的图片。</li>
</ol>
<h2>二、我们如何使用信息</h2>
<p>我们仅将上述信息用于：核验您的身份并保障账号安全；向您及时发送疏散通知和平时通知；为您查找附近的掩蔽场所和疏散路线；统计答题成绩；处理并答复您的意见反馈；改进服务质量。未经您的同意，我们不会将您的信息用于上述目的以外的用途。</p>
<h2>三、信息的存储与保护</h2>
<p>您的信息存储于中华人民共和国境内的政务服务器上。我们采取加密存储、访问控制和操作审计等安全措施，防止信息被泄露、毁损或丢失。登录密码和短信验证码均以加密摘要保存，任何工作人员都无法查看其原文。</p>
<p>我们仅在实现服务目的所必需的期限内保存您的信息；您注销账号后，我们将依法删除或匿名化处理您的个人信息。</p>
<h2>四、信息的共享</h2>
<p>我们不会向任何商业机构出售您的个人信息。仅在应对突发事件、组织疏散演练等法定职责需要时，我们会在必要范围内与本市相关政府部门共享信息，并要求其承担同等的保护义务。</p>
<h2>五、您的权利</h2>
<p>您可以在“我的”页面查看和修改个人资料、更换手机号、修改密码；您也可以通过意见反馈联系我们，申请更正、删除您的个人信息或注销账号。我们将在十五个工作日内答复。</p>
<h2>六、未成年人保护</h2>
<p>若您是未满十四周岁的未成年人，请在监护人的陪同下阅读本政策，并在取得监护人同意后使用本应用。</p>
<h2>七、本政策的更新</h2>
<p>本政策如有更新，我们将在本应用中以显著方式通知您。若您继续使用本应用，即表示您同意更新后的政策。</p>
<h2>八、联系我们</h2>
<p>如您对本政策有任何疑问，可通过本应用的“意见反馈”功能与我们联系，或来函至Varnholt市人民防空办公室（Varnholt市中山区人民路18号）。</p>
`);

const orsenneHtml = page('我的Orsenne', `
<h1>我的Orsenne</h1>
<p>Orsenne城市服务平台汇集社保查询、公积金、交通出行、医疗挂号、水电燃气缴费等便民服务。</p>
<p>本页面为演示环境的占位页，正式部署时由城市服务平台提供。</p>
<p class="muted">Orsenne市政务服务中心 · 服务热线 12345</p>
`);

interface District { name: string; streets: string[] }
const centreDistrict: District = { name: '中山区', streets: ['人民路', '中山大道', '解放街', '鼓楼巷'] };
/**
 * The order is the lookup key: east, north, west, south, matching the quarter turns counted in
 * demoAddress.
 */
const ring: District[] = [
  { name: '东湖区', streets: ['东湖路', '望江路', '观澜街'] },
  { name: '北港区', streets: ['港城大道', '北辰路', '海门街'] },
  { name: '西岭区', streets: ['西岭路', '松涛街', '枫林大道'] },
  { name: '南苑区', streets: ['南苑路', '长乐街', '丰收大道'] },
];

/** A made-up but stable address of the demo city for a point (GCJ-02 or BD-09: the city is coarse). */
export function demoAddress(longitude: number, latitude: number, centre: { lng: number; lat: number }): GeocodeResult {
  // Degrees to metres on a flat approximation; a degree of longitude shrinks with the cosine of
  // the latitude.
  const dx = (longitude - centre.lng) * Math.cos((latitude * Math.PI) / 180) * 111_320;
  const dy = (latitude - centre.lat) * 110_540;
  const distance = Math.hypot(dx, dy);
  let district = centreDistrict;
  // Exactly 3000 m still counts as the centre.
  if (distance > 3000) {
    const angle = Math.atan2(dy, dx); // 0 east, π/2 north
    const sector = Math.round(angle / (Math.PI / 2));
    // `sector` runs from -2 to 2, and the double remainder folds it into 0 to 3: due south gives
    // -1, then 3; due west gives 2 or -2, both 2.
    district = ring[((sector % 4) + 4) % 4]!;
  }
  // Points within the same 0.005 degree square share one address. For 120.003, 30.001: 24000 * 31
  // + 6000 = 750000, hence street index 0 and number 121. Math.abs keeps the remainders below from
  // going negative for western or southern coordinates.
  const cell = Math.abs(Math.floor(longitude * 200) * 31 + Math.floor(latitude * 200));
  const street = district.streets[cell % district.streets.length]!;
  const number = (cell % 180) + 1;
  const province = 'Eldmark省';
  const city = 'Varnholt市';
  return { province, city, district: district.name, street, address: `${province}${city}${district.name}${street}${number}号` };
}

export async function pageRoutes(app: FastifyInstance): Promise<void> {
  // The type is set by hand because Fastify sends a plain string as text/plain.
  app.get('/privacy.html', async (_req, reply) => reply.type('text/html; charset=utf-8').send(privacyHtml));
  app.get('/orsenne.html', async (_req, reply) => reply.type('text/html; charset=utf-8').send(orsenneHtml));

  // The schema's ranges are checked before the handler runs, so demoAddress only receives
  // coordinates within them.
  app.get<{ Querystring: { longitude: number; latitude: number } }>('/geocoder/reverse', {
    schema: {
      querystring: {
        ...obj({ longitude: num({ minimum: -180, maximum: 180 }), latitude: num({ minimum: -90, maximum: 90 }), coordtype: str({ maxLength: 16 }) }, ['coordtype']),
      },
      response: answers(obj({ address: str(), province: str(), city: str(), district: str(), street: str() })),
    },
  }, async (request) => {
    const { city } = app.config;
    return ok(demoAddress(request.query.longitude, request.query.latitude, { lng: city.centreLongitude, lat: city.centreLatitude }));
  });
}
