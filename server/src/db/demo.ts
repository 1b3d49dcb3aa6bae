/** Fixed identifiers of the seeded demo resident, so that content seeds can refer to them. */
export const DEMO_ACCOUNT_ID = '7d0c1a52-0000-4000-8000-000000000001';
export const DEMO_USER_ID = '7d0c1a52-0000-4000-8000-000000000101';
export const DEMO_NAME = '演示居民';
export const DEMO_OU_NAME = 'Varnholt市中山区人民防空办公室';
