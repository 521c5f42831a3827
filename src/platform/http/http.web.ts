/*
 * Sends requests through Angular's HttpClient and turns every outcome into an HttpReply. Both post
 * and get build a request factory and pass it to send, which runs exchange and then hands the
 * reply to the settled listeners. Since exchange catches errors and returns them as replies,
 * callers look at the status instead of catching.
 */
import { HttpClient, HttpErrorResponse, HttpEvent, HttpEventType, HttpHeaders, HttpResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, TimeoutError, filter, firstValueFrom, timeout } from 'rxjs';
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
        // JSON.stringify(undefined) gives undefined rather than text, so a missing value is sent
        // as null.
        payload = JSON.stringify(body.value ?? null);
        headers = new HttpHeaders({ 'Content-Type': 'application/json' });
        break;
      case 'form':
        // No content type is set here: the browser adds it together with the boundary it
        // generates, and a header of our own would lack that boundary.
        payload = body.form;
        break;
    }
    // The request is passed as a function so that exchange decides whether progress events are
    // reported.
    return this.send(url, (progress) => this.client.request('POST', url, { body: payload, headers, observe: 'events', reportProgress: progress, responseType: 'text' }), options);
  }

  get(url: string, query?: ReadonlyArray<readonly [string, string]>, options?: HttpOptions): Promise<HttpReply> {
    const full = withQuery(url, query);
    return this.send(full, (progress) => this.client.request('GET', full, { observe: 'events', reportProgress: progress, responseType: 'text' }), options);
  }

  private async send(url: string, request: (progress: boolean) => Observable<HttpEvent<string>>, options?: HttpOptions): Promise<HttpReply> {
    // Listeners run before the caller's await continues, and they see time-outs and failures as
    // well.
    return this.settled(await this.exchange(url, request, options));
  }

  private async exchange(url: string, request: (progress: boolean) => Observable<HttpEvent<string>>, options?: HttpOptions): Promise<HttpReply> {
    const silence = options?.silenceMs;
    // silenceMs wins over timeoutMs when both are given.
    const ms = silence ?? options?.timeoutMs ?? REQUEST_TIMEOUT_MS;
    try {
      // Unsubscribing at the time-out aborts the request itself. On silence, every piece of the reply
      // (a progress event) starts the wait again.
      const isReply = (e: HttpEvent<string>): e is HttpResponse<string> => e.type === HttpEventType.Response;
      // The operator order matters. For silence the timeout sees every event before the filter, so
      // with 60000 ms a reply sending a piece every 50 s goes on. Otherwise the filter comes
      // first, because the early "sent" event would satisfy the timeout before the whole reply is
      // there.
      const reply =
        silence !== undefined ? request(true).pipe(timeout({ each: silence }), filter(isReply)) : request(false).pipe(filter(isReply), timeout({ first: ms }));
      const res = await firstValueFrom(reply);
      return { url, status: res.status, statusText: res.statusText, body: res.body ?? '' };
    } catch (err) {
      // HttpClient raises error statuses such as 404 as errors; their text body is kept. With
      // status 0 the error is not text, so body stays empty and message explains.
      if (err instanceof HttpErrorResponse) {
        const body = typeof err.error === 'string' ? err.error : '';
        const reply: HttpReply = { url, status: err.status, statusText: err.statusText, body };
        if (err.status === 0) reply.message = err.message;
        return reply;
      }
      if (err instanceof TimeoutError) {
        const what = silence !== undefined ? `No byte from ${url} for ${ms} ms` : `No reply from ${url} within ${ms} ms`;
        return { url, status: 0, statusText: 'Timeout', body: '', message: what };
      }
      return { url, status: 0, statusText: 'Unknown Error', body: '', message: String(err) };
    }
  }
}
