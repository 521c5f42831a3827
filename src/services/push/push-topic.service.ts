import { Injectable } from '@angular/core';

/** Push topics of the signed-in user; nothing in this app asks for it yet, so it is never created. */
@Injectable({ providedIn: 'root' })
export class PushTopicService {}
