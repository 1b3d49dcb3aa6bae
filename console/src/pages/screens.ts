/** The console's screens, the menu order, and the call each needs (the menu shows what the role may use). */
import type { Component } from 'vue';
import type { OperationName } from '../api/operations.ts';
import OperatorsView from '../views/OperatorsView.vue';
import AuditView from '../views/AuditView.vue';
import SettingsView from '../views/SettingsView.vue';

export type ScreenName = 'drafts' | 'feedback' | 'dashboard' | 'operators' | 'audit' | 'settings';

export interface Screen {
  name: ScreenName;
  title: string;
  needs: OperationName;
  view: Component;
}

export const screens: Screen[] = [
  { name: 'operators', title: '操作员管理', needs: 'listOperators', view: OperatorsView },
  { name: 'audit', title: '审计日志', needs: 'listAudit', view: AuditView },
  { name: 'settings', title: '控制台设置', needs: 'readSettings', view: SettingsView },
];
