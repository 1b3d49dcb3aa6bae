/** The `$helper` service object installed on every screen. */
import * as tools from './index';
import { dicData } from './dictionaries';

/**
 * `getTextByValue` is bound to the built-in tables once, when the module loads, so callers pass
 * only a table name and the codes: ('交通工具', '0,1') gives '公交,驾车'.
 */
export const helper = {
  dateFormat: tools.dateFormat,
  newGuid: tools.newGuid,
  Isphone: tools.Isphone,
  uniq: tools.uniq,
  intersection: tools.intersection,
  union: tools.union,
  difference: tools.difference,
  toTree: tools.toTree,
  recursiveSearchAsync: tools.recursiveSearchAsync,
  createDateId: tools.createDateId,
  deepClone: tools.deepClone,
  throttle: tools.throttle,
  validateProvider: tools.validateProvider,
  arrayEquals: tools.arrayEquals,
  strTurnArr: tools.strTurnArr,
  getTextByValue: tools.makeGetTextByValue(dicData),
  isStrongPassword: tools.isStrongPassword,
};

/**
 * Derived from the object, so a member added there appears here too.
 */
export type Helper = typeof helper;
