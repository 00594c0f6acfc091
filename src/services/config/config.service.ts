import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';

/** Reads JSON files that ship with the app's own content. Holds no state. */
@Injectable({ providedIn: 'root' })
export class ConfigService {
  private readonly http = inject(HttpClient);

  /**
   * The parsed JSON of the file at `path`, relative to the app's content. Fails when the file
   * cannot be fetched or its body is not JSON.
   */
  async getConfig<T = Record<string, unknown>>(path: string): Promise<T> {
    const body = await firstValueFrom(this.http.get(path, { responseType: 'text' }));
    return JSON.parse(body) as T;
  }
}
