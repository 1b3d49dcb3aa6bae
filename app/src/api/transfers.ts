/**
 * Transfers that do not go through the request layer: uploads, the version service, the
 * update package and the hub negotiation. They go to the host directly.
 */
import type { EndpointConfig } from '../config';
import type { HttpResponse, HttpService } from '../host/types';
import { networkTimeout } from '../config/routes';
import { transfers } from './catalogue';

export function transferAddress(name: keyof typeof transfers, endpoints: EndpointConfig): string {
  const t = transfers[name];
  return endpoints[t.root] + t.path;
}

/** Pictures of one attachment group, in parts named file0, file1 … */
export function uploadBatch(
  http: HttpService, endpoints: EndpointConfig, token: string, fileExtendId: string, paths: string[],
): Promise<HttpResponse<string>> {
  return http.upload({
    url: transferAddress('uploadBatch', endpoints),
    files: paths.map((uri, i) => ({ name: `file${i}`, uri })),
    formData: { fileExtendId, fileCategory: 1, folderName: 'Evacuate', systemSource: 'Evacuate', md5: 1 },
    headers: { token },
    timeout: networkTimeout.uploadFile,
  });
}

/** One file (the avatar) in the part "iform". */
export function uploadSingle(
  http: HttpService, endpoints: EndpointConfig, token: string, userId: string, path: string,
): Promise<HttpResponse<string>> {
  return http.upload({
    url: transferAddress('uploadSingle', endpoints),
    files: [{ name: 'iform', uri: path }],
    formData: { folderName: 'TX', fileCategory: '0', fileExtendId: userId, systemSource: 'DidevaveZivevad', md5: '1' },
    headers: { token },
    timeout: networkTimeout.uploadFile,
  });
}

/** GET the newest version, no session headers; the body is handed back as text. */
export async function fetchNewestVersion(http: HttpService, endpoints: EndpointConfig): Promise<string> {
  const response = await http.request({
    url: `${transferAddress('newestVersion', endpoints)}?appCode=XDRAPP`,
    method: 'GET',
    headers: {},
    timeout: networkTimeout.request,
  });
  return typeof response.data === 'string' ? response.data : JSON.stringify(response.data);
}

export function packageAddress(endpoints: EndpointConfig, apkPath: string): string {
  return endpoints.urlConfig + apkPath;
}

export function downloadPageAddress(endpoints: EndpointConfig): string {
  return transferAddress('downloadPage', endpoints);
}

/** POST the hub negotiation without body or session headers. */
export function negotiateHub(http: HttpService, endpoints: EndpointConfig): Promise<HttpResponse> {
  return http.request({ url: transferAddress('negotiate', endpoints), method: 'POST', headers: {}, timeout: networkTimeout.request });
}

export function hubAddress(endpoints: EndpointConfig, connectionId: string): string {
  return `${endpoints.urlSocket}${transfers.hub.path}?id=${connectionId}`;
}
