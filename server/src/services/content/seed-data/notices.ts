/** Evacuation notices, routine notices, alarm signals and weather of the demo city. */

import { inSeason, type HalfYear, type Seasonal } from './seasons.ts';

/**
 * Holds dated sample content as plain data, with times kept as millisecond offsets from a `now`
 * that the caller supplies. The evacuation notices, alarm signals and weather warnings are
 * constant tables, while the routine notices are built on demand because their wording depends on
 * the date each one receives. `seedContent` adds `now` to the offsets and writes the rows, so a
 * negative offset lies in the past and a positive one in the future.
 */
const H = 3600 * 1000;
const D = 24 * H;

/**
 * `end` may be null for a notice with no closing time; the seed then stores null instead of adding
 * `now`.
 */
export interface EvacuationSeed {
  /**
   * `opprotunity` keeps the spelling of the database column it is written to. In the rows below, 1
   * goes with early evacuation, 2 with pre-war preparation and 4 with emergency drills.
   */
  title: string; opprotunity: number; paragraphs: string[];
  /** Offsets from "now", in milliseconds. */
  created: number; start: number; end: number | null; author: string;
}

/**
 * Titles must stay distinct, because the seed derives each row's id from the title. The wording
 * has to agree with the offsets: the Qinhuai drill runs from 96 to 92 hours before `now`, so its
 * text speaks of it as finished. Shelters and evacuation points named in the texts also appear in
 * places.ts, so rename them in both.
 */
export const evacuationNotices: EvacuationSeed[] = [
  {
    title: '关于鼓楼区部分街道开展紧急疏散演练的通知', opprotunity: 4, created: -2 * H, start: -1 * H, end: 6 * H, author: '鼓楼区人防办',
    paragraphs: ['为检验突发情况下居民紧急疏散能力，鼓楼区定于今日在中心大道、鼓楼街沿线开展紧急疏散演练。', '演练期间听到空袭警报后，请居民就近进入市民广场地下人防工程、鼓楼地下商城掩蔽所等场所，服从现场工作人员指挥。', '行动不便的居民请提前告知社区，社区将安排志愿者协助。'],
  },
  {
    title: '玄湖区临战疏散准备工作通知', opprotunity: 2, created: -1 * D, start: 1 * D, end: 3 * D, author: '玄湖区人防办',
    paragraphs: ['根据市人防指挥部部署，玄湖区进入临战疏散准备阶段。', '请各社区核实需疏散人员名单，检查疏散车辆和集结点设施；居民请准备好应急包，留意后续通知。', '疏散去向为城东疏散点（体育中心）和玄湖疏散点（湖滨小学）。'],
  },
  {
    title: '全市早期疏散计划公告', opprotunity: 1, created: -3 * D, start: 2 * D, end: 10 * D, author: '市人防指挥部',
    paragraphs: ['为保障重点人群安全，全市启动早期疏散计划。', '早期疏散对象主要为老人、儿童、孕妇和病人，由各区统一组织前往城北、城西疏散点及栖山疏散基地。', '疏散人员请携带身份证件、必需药品和换洗衣物，按社区通知的时间到集结点集合。'],
  },
  {
    title: '秦淮区战时疏散演练安排', opprotunity: 3, created: -5 * D, start: -4 * D, end: -4 * D + 4 * H, author: '秦淮区人防办',
    paragraphs: ['秦淮区已于本周组织战时疏散演练，演练模拟空袭条件下居民向秦淮疏散点（文化馆）转移。', '演练共组织三个社区两千余名居民参加，全程用时四十分钟。', '感谢广大居民的支持与配合。'],
  },
  {
    title: '江北新区紧急疏散通知（演练）', opprotunity: 4, created: -9 * D, start: -9 * D, end: -9 * D + 3 * H, author: '江北新区人防办',
    paragraphs: ['江北新区已完成紧急疏散演练。演练期间，新区学校作为疏散点接收居民一千二百人。', '演练总结将在新区政务网站公布。'],
  },
  {
    title: '建邺区早期疏散动员通知', opprotunity: 1, created: -12 * D, start: -11 * D, end: -6 * D, author: '建邺区人防办',
    paragraphs: ['建邺区早期疏散动员工作已经结束，各社区共登记疏散人员三千余人。', '请已登记人员保持电话畅通。'],
  },
  {
    title: '栖山区临战疏散路线公布', opprotunity: 2, created: -15 * D, start: -14 * D, end: -7 * D, author: '栖山区人防办',
    paragraphs: ['栖山区临战疏散路线已确定：居民经栖山路向栖山疏散基地转移，途经栖山路口集结点。', '请居民熟悉路线，听从指挥。'],
  },
  {
    title: '雨台区疏散集结点调整通知', opprotunity: 3, created: -20 * D, start: -19 * D, end: null, author: '雨台区人防办',
    paragraphs: ['因道路施工，雨台区原雨台路集结点调整至雨台广场集结点，其余安排不变。'],
  },
];

export interface RoutineSeed { title: string; paragraphs: string[]; created: number; author: string }

/**
 * Title first, then paragraphs. Being an array without `warm` or `cold` keys, a plain topic is not
 * mistaken for a seasonal pair by `inSeason`.
 */
type Topic = [string, string[]];

/**
 * Position matters: the index sets a notice's age and author, and the seed marks those from index
 * 9 on as read by the demo resident. A topic inserted in the middle therefore shifts all the later
 * ones.
 */
const routineTopics: Seasonal<Topic>[] = [
  ['防空警报试鸣提醒', ['本月第三个星期六上午10时全市将试鸣防空警报，请市民不必惊慌。', '试鸣期间请留意警报信号的区别，学习正确的应对方法。']],
  ['人防工程开放日活动通知', ['市民广场地下人防工程将于本周末面向市民开放，欢迎预约参观。', '参观时请听从讲解人员安排，不要触碰防护设备。']],
  ['社区应急知识讲座通知', ['本周三晚7时，鼓楼街社区将举办应急避险知识讲座，内容包括火灾逃生、地震避险和心肺复苏。']],
  ['人防志愿者培训通知', ['已报名的人防志愿者请于本周六上午9时到区人防教育基地参加培训，请携带身份证件。']],
  {
    warm: ['汛期地下空间安全提示', ['近期降雨较多，请地下车库、地下商场等场所做好防汛准备。', '遇积水请及时撤离，切勿涉水进入地下空间。']],
    cold: ['冬季地下空间防冻提示', ['近期气温较低，请地下车库、地下商场等场所做好管道和消防设施的防冻保温。', '发现管道冻裂漏水请及时报修，切勿在地下空间使用明火取暖。']],
  },
  ['应用功能更新说明', ['手机应用新增“人员掩蔽”附近掩蔽点查询功能，每位用户每天可查询10次。', '欢迎通过“意见反馈”提出宝贵意见。']],
  ['人防知识竞赛报名通知', ['全市人防知识竞赛开始报名，居民可通过应用“互动答题”参加每日答题和每周答题。']],
  {
    warm: ['高温天气防暑提示', ['近期气温较高，请减少午后外出，注意防暑降温。']],
    cold: ['寒潮天气防寒提示', ['近期将有寒潮天气，气温明显下降，请注意添衣保暖，出行注意防滑。']],
  },
  ['人防工程安全检查通知', ['本月将对全市公用人防工程开展安全检查，检查期间部分工程暂停开放。']],
  ['疏散演练意见征集', ['为改进疏散演练组织工作，现向居民征集意见建议，可通过应用“意见反馈”提交。']],
  {
    warm: ['夏季用电安全提示', ['夏季空调等大功率电器使用增多，请注意检查电器线路，不要私拉乱接电线。']],
    cold: ['冬季消防安全提示', ['冬季用火用电增多，请注意检查电器线路，不要私拉乱接电线。']],
  },
  {
    warm: ['防灾减灾宣传周活动安排', ['防灾减灾宣传周期间，各区将开展宣传咨询、应急演练和知识竞赛活动。']],
    cold: ['冬春火灾防控宣传活动安排', ['冬春火灾防控期间，各区将开展消防知识宣传、疏散逃生演练和消防设施检查活动。']],
  },
  ['人防宣传进社区活动预告', ['下周起，市人防办将走进各区社区开展宣传活动，现场发放家庭应急包配置指南。']],
  ['警报器维护公告', ['部分警报器将进行例行维护，维护期间可能短时鸣响测试，请市民知悉。']],
];

/** The routine notices as of `now`: each in the form that fits its own date. */
export function routineNotices(now: number, timeZone: string): RoutineSeed[] {
  return routineTopics.map((topic, i) => {
    // Index 0 is six hours old; after it, index 1 is 10 days old and each further one two days
    // older, up to 34 days at index 13.
    const created = i === 0 ? -6 * H : -(i * 2 + 8) * D;
    // The season is judged at the notice's own date, not at `now`: seeded on 5 April, index 4 is
    // dated 16 days earlier, 20 March, and takes its cold form.
    const [title, paragraphs] = inSeason(topic, now + created, timeZone);
    // `created` leaves here still as an offset; the caller adds `now`, so adding it here too would
    // count it twice.
    return { title, paragraphs, created, author: i % 2 ? '市人防办宣传教育处' : '市人防办指挥通信处' };
  });
}

/**
 * The seed dates each entry an hour before the previous one, so array order becomes newest-first
 * order. The durations in the texts add up: 3 × (36 + 24) and 15 × (6 + 6) seconds both make 3
 * minutes.
 */
export const alarmSignals = [
  { code: '1', name: '预先报警', sound: 'static/video/yuxian.mp3', description: '鸣36秒，停24秒，反复3遍，时间为3分钟。表示敌人可能对本地区实施空袭，请做好防护准备。' },
  { code: '2', name: '空袭报警', sound: 'static/video/kongxi.mp3', description: '鸣6秒，停6秒，反复15遍，时间为3分钟。表示敌人即将对本地区实施空袭，请迅速进入掩蔽场所。' },
  { code: '3', name: '解除警报', sound: 'static/video/jiechu.mp3', description: '连续鸣放3分钟。表示空袭已经结束，请有序离开掩蔽场所。' },
];

/**
 * Unlike the notices, a warning brings its own `id`, stored as it stands. `guidance` is joined
 * with line breaks for storage and split on them when read, so one item must not contain a line
 * break.
 */
export interface WarningSeed {
  id: string; title: string; signal_type: string; signal_level: string; description: string; guidance: string[];
  /** Offsets from "now", in milliseconds. */
  issued: number; until: number; issuer: string;
}

/** The weather warnings of the half year: one in force, one that has ended. */
export const weatherWarnings: Record<HalfYear, WarningSeed[]> = {
  warm: [
    {
      id: 'warning-rainstorm-yellow', title: 'Varnholt市气象台发布暴雨黄色预警信号', signal_type: '暴雨', signal_level: '黄色',
      description: '受强对流天气影响，预计未来6小时内本市大部分地区降雨量将达50毫米以上，局部伴有雷电和短时大风。',
      guidance: ['政府及相关部门按照职责做好防暴雨准备工作', '交通管理部门应当根据降雨情况对积水路段实行交通引导', '切断低洼地带有危险的室外电源，暂停在空旷地方的户外作业', '检查城市、农田、鱼塘排水系统，做好排涝准备'],
      issued: -3 * H, until: 9 * H, issuer: 'Varnholt市气象台',
    },
    {
      id: 'warning-heat-orange', title: 'Varnholt市气象台发布高温橙色预警信号', signal_type: '高温', signal_level: '橙色',
      description: '预计未来24小时内本市最高气温将升至37℃以上，请注意防暑降温。',
      guidance: ['有关部门和单位按照职责落实防暑降温保障措施', '尽量避免在高温时段进行户外活动，高温条件下作业的人员应当缩短连续工作时间', '对老、弱、病、幼人群提供防暑降温指导', '注意防范因用电量过高引起的电线、变压器等电力设备负载大而引发的火灾'],
      issued: -2 * D, until: -1 * D, issuer: 'Varnholt市气象台',
    },
  ],
  cold: [
    {
      id: 'warning-coldwave-blue', title: 'Varnholt市气象台发布寒潮蓝色预警信号', signal_type: '寒潮', signal_level: '蓝色',
      description: '受强冷空气影响，预计未来48小时内本市最低气温将下降8℃以上，最低气温降至4℃以下，陆地平均风力可达5级以上。',
      guidance: ['政府及有关部门按照职责做好防寒潮准备工作', '注意添衣保暖，照顾好老、弱、病人', '对牲畜、家禽和农作物等采取一定的防护措施', '做好防风准备工作，加固室外搭建物'],
      issued: -3 * H, until: 45 * H, issuer: 'Varnholt市气象台',
    },
    {
      id: 'warning-fog-yellow', title: 'Varnholt市气象台发布大雾黄色预警信号', signal_type: '大雾', signal_level: '黄色',
      description: '预计未来12小时内本市将出现能见度小于500米的雾，局部地区能见度小于200米。',
      guidance: ['有关部门和单位按照职责做好防雾准备工作', '机场、高速公路、轮渡码头等单位加强交通管理，保障安全', '驾驶人员注意雾的变化，小心驾驶', '户外活动注意安全'],
      issued: -2 * D, until: -1 * D - 12 * H, issuer: 'Varnholt市气象台',
    },
  ],
};
