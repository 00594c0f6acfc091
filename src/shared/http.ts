import {
  HttpContextToken,
  HttpErrorResponse,
  HttpInterceptorFn,
  HttpResponse,
} from '@angular/common/http';
import { inject } from '@angular/core';
import { TimeoutError, tap, timeout } from 'rxjs';
import { BackEndStatus } from './back-end-status';
import { APP_SETTINGS, endpointUrl } from './settings';

/** Milliseconds before a request is given up; unset means the app's default. */
export const REQUEST_TIMEOUT = new HttpContextToken<number | undefined>(() => undefined);

/**
 * No request may wait for ever: loading overlays block the crew's input until it ends.
 * A request that times out fails like any other failed request.
 */
export const timeoutInterceptor: HttpInterceptorFn = (request, next) => {
  const limit = request.context.get(REQUEST_TIMEOUT) ?? inject(APP_SETTINGS).httpTimeoutMs;
  return next(request).pipe(timeout(limit));
};

/** Tells the crew's view of the link how the planning back end answered its last request. */
export const backEndStatusInterceptor: HttpInterceptorFn = (request, next) => {
  const settings = inject(APP_SETTINGS);
  const planning = [settings.spkApi, settings.signInApi].map((endpoint) => endpointUrl(endpoint));
  if (!planning.some((base) => request.url.startsWith(base + '/'))) return next(request);
  const status = inject(BackEndStatus);
  return next(request).pipe(
    tap({
      next: (event) => {
        if (event instanceof HttpResponse) status.answered();
      },
      error: (failure: unknown) => status.failed(failureText(failure)),
    }),
  );
};

function failureText(failure: unknown): string {
  if (failure instanceof HttpErrorResponse) {
    return failure.status === 0 ? 'tidak dapat dihubungi' : `menjawab ${failure.status}`;
  }
  if (failure instanceof TimeoutError) return 'tidak menjawab tepat waktu';
  return 'gagal';
}
