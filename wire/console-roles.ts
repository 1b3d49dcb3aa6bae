/** The console's roles, and which of them sign in with a one-time code. */
/** 场所值守: a warden of shelters, who sets the live status of the places they keep and nothing else. */
export const ROLES = ['编辑', '审核', '管理员', '场所值守'] as const;
export type Role = (typeof ROLES)[number];

/**
 * Roles that sign in with a one-time code besides the password: every one (an editor's session
 * writes notices' drafts and what residents read). The back end asks by this table too.
 */
export const TOTP_ROLES: readonly Role[] = ROLES;

export type Access = readonly Role[] | 'signed-in' | 'anyone';
