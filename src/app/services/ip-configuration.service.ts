import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { RealtimeDatabase } from '../platform/realtime-database';
import { IpConfigRecord } from '../records';

@Injectable()
export class IpConfigurationService {
  private readonly database = inject(RealtimeDatabase);

  /** The `ip-config` records, live; the first one's `server-ip.ip` is the engines' address. */
  getEnginesIPS(): Observable<IpConfigRecord[]> {
    return this.database.list('ip-config') as Observable<IpConfigRecord[]>;
  }
}
