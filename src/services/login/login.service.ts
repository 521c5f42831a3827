import { Injectable, inject } from '@angular/core';
import { CryptService } from '../crypt/crypt.service';

@Injectable({ providedIn: 'root' })
export class LoginService {
  private readonly crypt = inject(CryptService);
}
