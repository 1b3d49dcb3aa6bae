/**
 * The console's screens, the menu order, and the call each needs (the menu shows what the role
 * may use). A screen's view, and what only it uses (the charts, the maps, the editor), is loaded
 * when the screen is first opened: the sign-in screen carries none of it.
 */
import type { Component } from 'vue';
import type { OperationName } from '../api/operations.ts';
import { lazyView as lazy } from '../lib/lazy.ts';

export type ScreenName = 'drafts' | 'feedback' | 'dashboard' | 'content' | 'quiz' | 'operators' | 'audit' | 'settings' | 'templates' | 'shelters' | 'shelterStatus';

export interface Screen {
  name: ScreenName;
  title: string;
  needs: OperationName;
  view: Component;
}

export const screens: Screen[] = [
  { name: 'drafts', title: '通知发布', needs: 'listDrafts', view: lazy(() => import('../views/DraftsView.vue')) },
  { name: 'dashboard', title: '值守看板', needs: 'readDashboard', view: lazy(() => import('../views/DashboardView.vue')) },
  { name: 'feedback', title: '意见反馈', needs: 'listFeedback', view: lazy(() => import('../views/FeedbackView.vue')) },
  { name: 'content', title: '内容管理', needs: 'listContent', view: lazy(() => import('../views/ContentView.vue')) },
  { name: 'quiz', title: '答题管理', needs: 'listPapers', view: lazy(() => import('../views/QuizView.vue')) },
  { name: 'operators', title: '操作员管理', needs: 'listOperators', view: lazy(() => import('../views/OperatorsView.vue')) },
  { name: 'audit', title: '审计日志', needs: 'listAudit', view: lazy(() => import('../views/AuditView.vue')) },
  { name: 'settings', title: '控制台设置', needs: 'readSettings', view: lazy(() => import('../views/SettingsView.vue')) },
  { name: 'templates', title: '预警模板', needs: 'listTemplateDrafts', view: lazy(() => import('../views/TemplatesView.vue')) },
  // Last: an administrator's first screen stays 操作员管理.
  // Before the register: a warden's first screen.
  { name: 'shelterStatus', title: '场所状态', needs: 'listShelterStatus', view: lazy(() => import('../views/ShelterStatusView.vue')) },
  { name: 'shelters', title: '场所登记', needs: 'listShelters', view: lazy(() => import('../views/ShelterView.vue')) },
];
