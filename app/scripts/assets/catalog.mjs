// Every file under app/static that the asset build makes, with the source it is made from.
// `out` is relative to app/; `src` is relative to scripts/assets/svg/; `w`×`h` is the size in
// pixels of the rendered file (2×–3× of the size the screens show it at); `color` replaces
// `currentColor` in the source, so one drawing yields both states of a two-state icon.

const GREY = '#7A7E83';
/**
 * Marks the selected state of the tab icons and the map choices. Two entries share one `src` and
 * differ only in `out` and `color`: home.png takes tab/home.svg in grey, home-select.png takes the
 * same drawing in this blue. The colour takes effect only where the source says `currentColor`;
 * parts with a fixed colour look the same in both states. The value is also printed in the source
 * column of the README table, so a change here shows up there on the next build.
 */
const BLUE = '#007AFF';
/**
 * Unselected grey of the choices on the map pages, held apart from the tab bar's grey so that
 * either can change alone. Three of the choices are paired with a second entry in `BLUE`, whose
 * file name ends in 2, such as jijie.png and jijie2.png. "自定义" has this grey entry only.
 */
const MAP_GREY = '#8A8F99';

/** @typedef {{ out: string, src: string, w: number, h: number, color?: string, meaning: string }} Picture */

/** @type {Picture[]} */
export const pictures = [
  // Tab bar, 50 px high: icons show at 27×27, drawn at 3×.
  { out: 'static/images/home.png', src: 'tab/home.svg', w: 81, h: 81, color: GREY, meaning: 'tab "首页", not selected (a house)' },
  { out: 'static/images/home-select.png', src: 'tab/home.svg', w: 81, h: 81, color: BLUE, meaning: 'tab "首页", selected' },
  { out: 'static/images/lingdang.png', src: 'tab/lingdang.svg', w: 81, h: 81, color: GREY, meaning: 'tab "疏散通知", not selected (a bell)' },
  { out: 'static/images/lingdang-select.png', src: 'tab/lingdang.svg', w: 81, h: 81, color: BLUE, meaning: 'tab "疏散通知", selected' },
  { out: 'static/images/shusan.png', src: 'tab/shusan.svg', w: 81, h: 81, color: GREY, meaning: 'tab "人员掩蔽", not selected (a shelter)' },
  { out: 'static/images/shusan-select.png', src: 'tab/shusan.svg', w: 81, h: 81, color: BLUE, meaning: 'tab "人员掩蔽", selected' },
  { out: 'static/images/normal.png', src: 'tab/normal.svg', w: 81, h: 81, color: GREY, meaning: 'tab "我的", not selected (a person)' },
  { out: 'static/images/normal-select.png', src: 'tab/normal.svg', w: 81, h: 81, color: BLUE, meaning: 'tab "我的", selected' },

  // Entry, login, brand.
  { out: 'static/images/guide.png', src: 'guide.svg', w: 1170, h: 2532, meaning: 'guide screen start picture, fills the portrait screen (city skyline, shelter sign, "Korvessa"); the lower part is a light walkway with arrows into the shelter, where the "立即进入" button stands' },
  { out: 'static/images/logo.png', src: 'logo.svg', w: 240, h: 240, meaning: 'app logo (white shield holding the civil-defence sign, siren waves at the sides), shown at 80×80 on login, registration, forgotten password and about' },
  // The installable app's icons (web app manifest, home screen), full-bleed so masks can crop them.
  { out: 'static/icons/icon-192.png', src: 'app/icon.svg', w: 192, h: 192, meaning: 'app icon 192×192 of the web app manifest (the logo\'s shield on a full blue ground)' },
  { out: 'static/icons/icon-512.png', src: 'app/icon.svg', w: 512, h: 512, meaning: 'app icon 512×512 of the web app manifest' },
  { out: 'static/icons/icon-maskable-512.png', src: 'app/icon.svg', w: 512, h: 512, meaning: 'maskable app icon 512×512 (the sign inside the central safe zone)' },
  { out: 'static/icons/apple-touch-icon.png', src: 'app/icon.svg', w: 180, h: 180, meaning: 'home-screen icon 180×180 for iOS' },
  { out: 'static/icons/favicon-32.png', src: 'app/icon.svg', w: 32, h: 32, meaning: 'browser tab icon 32×32' },
  { out: 'static/images/login/banner.png', src: 'login-banner.svg', w: 1125, h: 600, meaning: 'login banner across the top of the login screen, 375×200' },

  // Shared list placeholder.
  { out: 'static/images/no-data/none.png', src: 'none.svg', w: 280, h: 330, meaning: '`noData` placeholder picture, 140×165 design units (70×82.5 px), with "暂无数据"' },

  // Home screen.
  { out: 'static/images/shouye/icon(1).png', src: 'shouye/news.svg', w: 144, h: 144, meaning: 'home tile "新闻资讯" (newspaper), 48×48' },
  { out: 'static/images/shouye/icon(2).png', src: 'shouye/alarm.svg', w: 144, h: 144, meaning: 'home tile "警报试听" (siren with sound waves), 48×48' },
  { out: 'static/images/shouye/icon(3).png', src: 'shouye/knowledge.svg', w: 144, h: 144, meaning: 'home tile "人防知识" (open book with shield), 48×48' },
  { out: 'static/images/shouye/icon3.png', src: 'shouye/drill.svg', w: 144, h: 144, meaning: 'home tile "疏散演练" (running person and exit arrow), 48×48' },
  { out: 'static/images/shouye/icon(4).png', src: 'shouye/shelter.svg', w: 144, h: 144, meaning: 'home tile "人员掩蔽" (shelter entrance), 48×48' },
  { out: 'static/images/shouye/icon2.png', src: 'shouye/quiz.svg', w: 144, h: 144, meaning: 'home tile "互动答题" (checklist), 48×48' },
  { out: 'static/images/newindex/new_icon.png', src: 'newindex/new.svg', w: 84, h: 42, meaning: 'new-item badge after a news title ("NEW" pill), 28×14' },
  { out: 'static/images/newindex/location.png', src: 'newindex/location.svg', w: 48, h: 48, meaning: 'location pin beside the place label in the home header, white for a blue header, 16×16' },
  { out: 'static/images/newindex/notice.png', src: 'newindex/notice.svg', w: 60, h: 60, meaning: 'notice picture of the pending-notice strip (red megaphone), 20×20' },
  { out: 'static/images/newindex/header-bg.png', src: 'newindex/header-bg.svg', w: 1125, h: 540, meaning: 'home header background behind place and weather (blue sky, faint skyline), 375×180' },

  // Notices.
  { out: 'static/images/notice/clock.png', src: 'notice/clock.svg', w: 36, h: 36, meaning: 'clock icon before a creation time, 12×12' },
  { out: 'static/images/notice/person.png', src: 'notice/person.svg', w: 36, h: 36, meaning: 'person icon before an author name, 12×12' },
  { out: 'static/images/notice/status.png', src: 'notice/status.svg', w: 42, h: 42, meaning: 'status icon of the "结束时间：" band (#fe6c52 hourglass), 14×14' },
  { out: 'static/images/news/category.png', src: 'news/category.svg', w: 60, h: 60, meaning: 'small picture before each category name of the news chooser, 20×20' },
  { out: 'static/images/eye.png', src: 'eye.svg', w: 36, h: 36, meaning: 'eye picture beside `pageView`, 12×12' },

  // Knowledge search: rank pictures of the hot list.
  { out: 'static/images/search/one.png', src: 'search/rank1.svg', w: 54, h: 54, meaning: 'hot-list rank 1 (red), 18×18' },
  { out: 'static/images/search/two.png', src: 'search/rank2.svg', w: 54, h: 54, meaning: 'hot-list rank 2 (orange), 18×18' },
  { out: 'static/images/search/three.png', src: 'search/rank3.svg', w: 54, h: 54, meaning: 'hot-list rank 3 (amber), 18×18' },
  { out: 'static/images/search/four.png', src: 'search/rank4.svg', w: 54, h: 54, meaning: 'hot-list rank 4 (blue), 18×18' },
  { out: 'static/images/search/five.png', src: 'search/rank5.svg', w: 54, h: 54, meaning: 'hot-list rank 5 (blue), 18×18' },

  // Alarm audition.
  { out: 'static/images/tubiao.png', src: 'tubiao.svg', w: 180, h: 180, meaning: 'alarm picture at the left of each alarm player (siren), 60×60' },
  { out: 'static/images/bofang1.png', src: 'bofang.svg', w: 84, h: 84, meaning: 'play button of the alarm player, 28×28' },
  { out: 'static/images/zhanting1.png', src: 'zhanting.svg', w: 84, h: 84, meaning: 'pause button of the alarm player, 28×28' },

  // Quiz.
  { out: 'static/dt1.png', src: 'quiz/dt1.svg', w: 492, h: 270, meaning: 'picture button "每周答题" (weekly quiz, left), 164×90' },
  { out: 'static/dt2.png', src: 'quiz/dt2.svg', w: 492, h: 270, meaning: 'picture button "每日答题" (daily quiz, right), 164×90' },
  { out: 'static/no-topic.png', src: 'quiz/no-topic.svg', w: 300, h: 300, meaning: 'no-topic picture of an empty attempt or paper list, 100×100' },
  { out: 'static/dagou.png', src: 'quiz/dagou.svg', w: 48, h: 48, meaning: 'tick mark of a selected / right option (green), 16×16' },
  { out: 'static/cha.png', src: 'quiz/cha.svg', w: 48, h: 48, meaning: 'cross mark of a wrong chosen option (red), 16×16' },
  { out: 'static/images/quiz/paper.png', src: 'quiz/paper.svg', w: 54, h: 54, meaning: 'paper icon before `meetingTheme` of a special-assessment card, 18×18' },

  // Personal centre and feedback.
  { out: 'static/images/my/avatar.png', src: 'my/avatar.svg', w: 240, h: 240, meaning: 'default avatar (grey-blue silhouette in a circle), shown at 80×80; also the resident\'s icon in feedback threads' },
  { out: 'static/images/my/ziliao.png', src: 'my/ziliao.svg', w: 60, h: 60, meaning: 'menu icon "个人资料" (id card), 20×20' },
  { out: 'static/images/my/shouji.png', src: 'my/shouji.svg', w: 60, h: 60, meaning: 'menu icon "修改手机号" (phone), 20×20' },
  { out: 'static/images/my/mima.png', src: 'my/mima.svg', w: 60, h: 60, meaning: 'menu icon "修改密码" (lock), 20×20' },
  { out: 'static/images/my/shoucang.png', src: 'my/shoucang.svg', w: 60, h: 60, meaning: 'menu icon "我的收藏" (star), 20×20' },
  { out: 'static/images/my/guanyu.png', src: 'my/guanyu.svg', w: 60, h: 60, meaning: 'menu icon "关于我们" (info), 20×20' },
  { out: 'static/images/feedback/office.png', src: 'feedback/office.svg', w: 120, h: 120, meaning: 'the civil-defence office\'s icon in feedback threads, 40×40' },
  { out: 'static/images/feedback/upload.png', src: 'feedback/upload.svg', w: 240, h: 240, meaning: 'add-picture button of the feedback picture area (dashed square with camera and plus), 80×80' },
  { out: 'static/images/feedback/delete.png', src: 'feedback/delete.svg', w: 48, h: 48, meaning: 'delete mark in the corner of a feedback thumbnail, 16×16' },

  // Map pages (hybrid/html/map, map_select and the two demonstration pages).
  { out: 'static/images/map/jijie.png', src: 'map/jijie.svg', w: 96, h: 96, color: MAP_GREY, meaning: 'choice "集结点", not selected (flag), 32×32' },
  { out: 'static/images/map/jijie2.png', src: 'map/jijie.svg', w: 96, h: 96, color: BLUE, meaning: 'choice "集结点", selected' },
  { out: 'static/images/map/shusan.png', src: 'map/shusan.svg', w: 96, h: 96, color: MAP_GREY, meaning: 'choice "疏散点", not selected (exit arrow), 32×32' },
  { out: 'static/images/map/shusan2.png', src: 'map/shusan.svg', w: 96, h: 96, color: BLUE, meaning: 'choice "疏散点", selected' },
  { out: 'static/images/map/yanbi.png', src: 'map/yanbi.svg', w: 96, h: 96, color: MAP_GREY, meaning: 'choice "掩蔽点", not selected (shelter), 32×32' },
  { out: 'static/images/map/yanbi2.png', src: 'map/yanbi.svg', w: 96, h: 96, color: BLUE, meaning: 'choice "掩蔽点", selected' },
  { out: 'static/images/map/zidingyi.png', src: 'map/zidingyi.svg', w: 96, h: 96, color: MAP_GREY, meaning: 'choice "自定义" (pin with plus), 32×32' },
  { out: 'static/images/map/down.png', src: 'map/down.svg', w: 96, h: 48, meaning: 'toggle arrow while the card / list panel is open (points down), 32×16' },
  { out: 'static/images/map/up.png', src: 'map/up.svg', w: 96, h: 48, meaning: 'toggle arrow while the card / list panel is closed (points up), 32×16' },
  { out: 'static/images/map/adress.png', src: 'map/adress.svg', w: 120, h: 135, meaning: 'my-position marker, 40×45 pixels, tip at the bottom centre' },
  { out: 'static/images/map/none.png', src: 'none.svg', w: 280, h: 330, meaning: 'empty picture of the destination list (same drawing as the `noData` picture), 140×165' },
  { out: 'static/images/map/one.jpg', src: 'map/rank1.svg', w: 72, h: 72, meaning: 'destination row rank 1 (gold medal, white ground, JPEG), 24×24' },
  { out: 'static/images/map/two.jpg', src: 'map/rank2.svg', w: 72, h: 72, meaning: 'destination row rank 2 (silver medal, JPEG), 24×24' },
  { out: 'static/images/map/three.jpg', src: 'map/rank3.svg', w: 72, h: 72, meaning: 'destination row rank 3 (bronze medal, JPEG), 24×24' },
  { out: 'static/images/map/avatar.png', src: 'my/avatar.svg', w: 144, h: 144, meaning: 'fixed avatar picture of the guidance card, and the person picture of the people position page, 48×48' },
  { out: 'static/images/map/position.png', src: 'map/position.svg', w: 60, h: 60, meaning: 'position picture of the address bar and the gathering-points rows, 20×20' },
  { out: 'static/images/map/target.png', src: 'map/target.svg', w: 60, h: 60, meaning: 'target icon at the right end of the address bar, 20×20' },
  { out: 'static/images/map/daohang.png', src: 'map/daohang.svg', w: 72, h: 72, meaning: 'navigation picture at the right of a gathering-points row, 24×24' },
];

/** Glyphs of static/font/iconfont.ttf; the source is svg/glyphs/<name>.svg on a 1024 grid. */
export const glyphs = [
  { code: 0xe709, name: 'star', meaning: 'five-pointed star, the favourite button of the article detail title bar' },
  { code: 0xe600, name: 'search', meaning: 'magnifier of search fields' },
  { code: 0xe601, name: 'back', meaning: 'back arrow (chevron left)' },
  { code: 0xe602, name: 'right', meaning: 'row arrow (chevron right)' },
  { code: 0xe603, name: 'eye', meaning: 'eye, view count; shown password' },
  { code: 0xe604, name: 'eye-closed', meaning: 'closed eye, masked password' },
  { code: 0xe605, name: 'clock', meaning: 'clock, times' },
  { code: 0xe606, name: 'person', meaning: 'person, authors' },
  { code: 0xe607, name: 'location', meaning: 'location pin' },
  { code: 0xe608, name: 'delete', meaning: 'waste bin, delete recent searches' },
  { code: 0xe609, name: 'flame', meaning: 'flame, heading of the hot list' },
  { code: 0xe60a, name: 'menu', meaning: 'list menu, feedback title-bar button' },
  { code: 0xe60b, name: 'star-o', meaning: 'star outline, favourites count' },
  { code: 0xe60c, name: 'phone', meaning: 'mobile phone, account field' },
  { code: 0xe60d, name: 'lock', meaning: 'lock, password field' },
  { code: 0xe60e, name: 'check', meaning: 'round check mark, remember me / consent' },
  { code: 0xe60f, name: 'bell', meaning: 'bell, notices' },
];

/** The recordings and the video, made by alarms.mjs and video.mjs with ffmpeg. */
export const media = [
  { out: 'static/video/jiechu.mp3', seconds: 180, meaning: '"解除警报" all-clear: one continuous 3-minute steady tone' },
  { out: 'static/video/kongxi.mp3', seconds: 180, meaning: '"空袭报警" air-raid alarm: 6 s rising-falling siren, 6 s silence, fifteen times' },
  { out: 'static/video/yuxian.mp3', seconds: 180, meaning: '"预先报警" pre-alarm: 36 s rising-falling siren, 24 s silence, three times' },
  { out: 'static/video/shusanyanlian.mp4', seconds: 12, w: 480, h: 270, meaning: 'evacuation drill clip: arrows lead people to a shelter sign, captioned; H.264 + AAC' },
];

/**
 * `out` is where `buildFont` writes the file, relative to app/, and `family` becomes the font's
 * internal name. `writeReadmeTables` takes the path of the table row from here but spells out the
 * family name, and the heading above the glyph list, as fixed text. Renaming the font therefore
 * means changing those strings in build.mjs too.
 */
export const font = { out: 'static/font/iconfont.ttf', family: 'iconfont' };
