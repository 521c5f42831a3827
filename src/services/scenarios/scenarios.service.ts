import { Injectable } from '@angular/core';

@Injectable({ providedIn: 'root' })
export class ScenariosService {
  scenariosList: unknown[] = [];

  updateScenarios(list: unknown): void {
    this.scenariosList = Array.isArray(list) ? list : [];
  }
}
