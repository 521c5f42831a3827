import { Injectable } from '@angular/core';
import { WebHttp } from './http.web';

/**
 * Inside the native shell the web view's HttpClient serves too: the server answers CORS for the
 * web view's origin, and status 0 still means that no reply arrived.
 */
@Injectable()
export class PhoneHttp extends WebHttp {}
