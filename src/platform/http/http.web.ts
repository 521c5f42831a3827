import { HttpClient, HttpErrorResponse, HttpHeaders, HttpResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, firstValueFrom } from 'rxjs';
import { HttpBody, HttpPort, HttpReply, withQuery } from './http.port';

/** Angular's HttpClient, bodies read as text so that callers parse them. */
@Injectable()
export class WebHttp extends HttpPort {
  private readonly client = inject(HttpClient);

  post(url: string, body: HttpBody): Promise<HttpReply> {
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
    return this.send(url, this.client.post(url, payload, { headers, observe: 'response', responseType: 'text' }));
  }

  get(url: string, query?: ReadonlyArray<readonly [string, string]>): Promise<HttpReply> {
    const full = withQuery(url, query);
    return this.send(full, this.client.get(full, { observe: 'response', responseType: 'text' }));
  }

  private async send(url: string, request: Observable<HttpResponse<string>>): Promise<HttpReply> {
    try {
      const res = await firstValueFrom(request);
      return { url, status: res.status, statusText: res.statusText, body: res.body ?? '' };
    } catch (err) {
      if (err instanceof HttpErrorResponse) {
        const body = typeof err.error === 'string' ? err.error : '';
        const reply: HttpReply = { url, status: err.status, statusText: err.statusText, body };
        if (err.status === 0) reply.message = err.message;
        return reply;
      }
      return { url, status: 0, statusText: 'Unknown Error', body: '', message: String(err) };
    }
  }
}
