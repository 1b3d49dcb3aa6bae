/**
 * The API registry `$api`: service families, each a set of named operations, built from the
 * operation catalogue. An operation adds its root and path and hands the call to the request
 * layer; its pending result comes back untouched.
 */
import type { HttpResponse } from '../host/types';
import type { EndpointConfig } from '../config';
import type { GlobalRequest, RequestParams } from '../libs/request';
import { catalogue, personOperation, type Operation } from './catalogue';

export type OperationCall = <T = unknown>(params?: RequestParams) => Promise<HttpResponse<T>>;

export interface ApiRegistry {
  Login: Record<'Login' | 'GetUserInfoByToken' | 'IsLogin' | 'BindClientId' | 'getcodeFun' | 'submitRegister' | 'forgotPassword' | 'editpassWord' | 'GetWeatherDataByLocation', OperationCall>;
  My: Record<'userInfo' | 'amendPersonData' | 'putHeader' | 'getcodeFun' | 'updateUserPhone' | 'Create' | 'Page' | 'Detail' | 'Reply' | 'myCollects' | 'addCollects' | 'CancelCreate', OperationCall>;
  EvacuationNotice: Record<'ShowData' | 'DetailData' | 'homeNotice' | 'PointData' | 'getPoint' | 'getline', OperationCall>;
  Emergency: Record<'checkIn' | 'myCheckIn' | 'selfTest' | 'confirmTest', OperationCall>;
  KnowledgeBase: Record<'ShowData' | 'classifyList' | 'AppDetail' | 'CheckKnowledge' | 'readNumber' | 'playCount' | 'GetStatisticsDtoThree', OperationCall>;
  AlertManagement: Record<'ShowData', OperationCall>;
  disasterWarning: Record<'weatherDetails', OperationCall>;
  MessageNotification: Record<'ShowData' | 'DetailData' | 'signRead', OperationCall>;
  Dic: Record<'GetCodeMainItems', OperationCall>;
  Exam: Record<'viewTestPaper' | 'viewTestPaper2' | 'submitAnswer' | 'submitAnswer1' | 'answerRecord' | 'answerRecord2' | 'answerList' | 'AnswerDetailList', OperationCall>;
}

export function operationAddress(op: Operation, endpoints: EndpointConfig): string {
  return endpoints[op.root] + op.path;
}

export function bindOperation(op: Operation, endpoints: EndpointConfig, request: GlobalRequest): OperationCall {
  const address = operationAddress(op, endpoints);
  return (params) => request(address, op.fixedBody ? { ...op.fixedBody } : params, op.method, op.mode);
}

export function createApi(endpoints: EndpointConfig, request: GlobalRequest): ApiRegistry {
  const api: Record<string, Record<string, OperationCall>> = {};
  for (const op of catalogue) {
    (api[op.family] ??= {})[op.name] = bindOperation(op, endpoints, request);
  }
  return api as unknown as ApiRegistry;
}

/** The people operation of the people cache. */
export function createPersonCall(endpoints: EndpointConfig, request: GlobalRequest): OperationCall {
  return bindOperation(personOperation, endpoints, request);
}
