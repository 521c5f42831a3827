import { HttpClient, HttpErrorResponse, HttpHeaders, HttpResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, TimeoutError, firstValueFrom, timeout } from 'rxjs';
import { HttpBody, HttpOptions, HttpPort, HttpReply, REQUEST_TIMEOUT_MS, withQuery } from './http.port';

/** Angular's HttpClient, bodies read as text so that callers parse them. */
@Injectable()
export class WebHttp extends HttpPort {
  private readonly client = inject(HttpClient);

  post(url: string, body: HttpBody, options?: HttpOptions): Promise<HttpReply> {
    let payload: string | FormData;
    let headers: HttpHeaders | undefined;
    switch (body.kind) {
      case 'text':
        payload = body.text;
        headers = new HttpHeaders({ 'Content-Type': 'text/plain' });
        break;
      case 'json':
        payload = JSON.stringify(body.value ?? null);
        headers = new HttpHeaders({ 'Content-Type': 'application/json' });
        break;
      case 'form':
        payload = body.form;
        break;
    }
    return this.send(url, this.client.post(url, payload, { headers, observe: 'response', responseType: 'text' }), options);
  }

  get(url: string, query?: ReadonlyArray<readonly [string, string]>, options?: HttpOptions): Promise<HttpReply> {
    const full = withQuery(url, query);
    return this.send(full, this.client.get(full, { observe: 'response', responseType: 'text' }), options);
  }

  private async send(url: string, request: Observable<HttpResponse<string>>, options?: HttpOptions): Promise<HttpReply> {
    return this.settled(await this.exchange(url, request, options));
  }

  private async exchange(url: string, request: Observable<HttpResponse<string>>, options?: HttpOptions): Promise<HttpReply> {
    const ms = options?.timeoutMs ?? REQUEST_TIMEOUT_MS;
    try {
      // Unsubscribing at the time-out aborts the request itself.
      const res = await firstValueFrom(request.pipe(timeout({ first: ms })));
      return { url, status: res.status, statusText: res.statusText, body: res.body ?? '' };
    } catch (err) {
      if (err instanceof HttpErrorResponse) {
        const body = typeof err.error === 'string' ? err.error : '';
        const reply: HttpReply = { url, status: err.status, statusText: err.statusText, body };
        if (err.status === 0) reply.message = err.message;
        return reply;
      }
      if (err instanceof TimeoutError) {
        return { url, status: 0, statusText: 'Timeout', body: '', message: `No reply from ${url} within ${ms} ms` };
      }
      return { url, status: 0, statusText: 'Unknown Error', body: '', message: String(err) };
    }
  }
}
