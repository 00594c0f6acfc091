import { HttpContextToken, HttpInterceptorFn } from '@angular/common/http';
import { inject } from '@angular/core';
import { timeout } from 'rxjs';
import { APP_SETTINGS } from './settings';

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
