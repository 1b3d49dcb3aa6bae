/** The console's screens, the menu order, and the call each needs (the menu shows what the role may use). */
import type { Component } from 'vue';
import type { OperationName } from '../api/operations.ts';
import DraftsView from '../views/DraftsView.vue';
import FeedbackView from '../views/FeedbackView.vue';
import DashboardView from '../views/DashboardView.vue';
import OperatorsView from '../views/OperatorsView.vue';
import AuditView from '../views/AuditView.vue';
import SettingsView from '../views/SettingsView.vue';
import ShelterView from '../views/ShelterView.vue';
import ContentView from '../views/ContentView.vue';
import QuizView from '../views/QuizView.vue';

export type ScreenName = 'drafts' | 'feedback' | 'dashboard' | 'content' | 'quiz' | 'operators' | 'audit' | 'settings' | 'shelters';

export interface Screen {
  name: ScreenName;
  title: string;
  needs: OperationName;
  view: Component;
}

export const screens: Screen[] = [
  { name: 'drafts', title: '通知发布', needs: 'listDrafts', view: DraftsView },
  { name: 'dashboard', title: '值守看板', needs: 'readDashboard', view: DashboardView },
  { name: 'feedback', title: '意见反馈', needs: 'listFeedback', view: FeedbackView },
  { name: 'content', title: '内容管理', needs: 'listContent', view: ContentView },
  { name: 'quiz', title: '答题管理', needs: 'listPapers', view: QuizView },
  { name: 'operators', title: '操作员管理', needs: 'listOperators', view: OperatorsView },
  { name: 'audit', title: '审计日志', needs: 'listAudit', view: AuditView },
  { name: 'settings', title: '控制台设置', needs: 'readSettings', view: SettingsView },
  // Last: an administrator's first screen stays 操作员管理.
  { name: 'shelters', title: '场所登记', needs: 'listShelters', view: ShelterView },
];
