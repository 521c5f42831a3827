import { Injectable } from '@angular/core';
import { WebTiltedMap } from './tilted-map.web';

/** The phone's web view draws the map with MapLibre as a browser does: no native map SDK, no map key. */
@Injectable()
export class PhoneTiltedMap extends WebTiltedMap {}
