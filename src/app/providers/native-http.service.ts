import { Injectable, inject } from '@angular/core';
import { CapacitorHttp } from '@capacitor/core';
import { FETCH } from './access-providers';
import { NativePlatform } from './native-platform';

export interface NativeHttpResponse {
  status: number;
  /** The body as text, undecoded. */
  data: string;
}

/**
 * The phone's own HTTP client (no CORS, no WebView cookies). In a browser it
 * falls back to fetch, handing back the same shape. A request that gets no
 * answer rejects; an answer with any status resolves.
 */
@Injectable({ providedIn: 'root' })
export class NativeHttp {
  private readonly platform = inject(NativePlatform);
  private readonly fetchFn = inject(FETCH);

  async get(url: string, headers: Record<string, string>): Promise<NativeHttpResponse> {
    if (this.platform.isNative()) {
      const response = await CapacitorHttp.get({ url, headers, responseType: 'text' });
      const data =
        typeof response.data === 'string' ? response.data : JSON.stringify(response.data);
      return { status: response.status, data };
    }
    const response = await this.fetchFn(url, { method: 'GET', headers });
    return { status: response.status, data: await response.text() };
  }
}
