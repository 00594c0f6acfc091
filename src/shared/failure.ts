/*
 * Turns whatever a failed request threw into a short code and an Indonesian description. The
 * checks go by error class, and anything unrecognised gets the general last answer.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { TimeoutError } from 'rxjs';
import { AnswerNotJsonError, AnswerNotRecordError } from '../providers/spk-data';

/** What went wrong with a request, in the crew's words: a title word and a short description. */
export function describeFailure(failure: unknown): { code: string; description: string } {
  if (failure instanceof HttpErrorResponse) {
    // Angular reports status 0 when no HTTP answer came; any other status is shown itself, so 503
    // gives code "503" and "server menjawab 503".
    if (failure.status === 0) {
      return { code: 'jaringan', description: 'server tidak dapat dihubungi' };
    }
    return { code: String(failure.status), description: `server menjawab ${failure.status}` };
  }
  if (failure instanceof TimeoutError) {
    return { code: 'waktu habis', description: 'server tidak menjawab tepat waktu' };
  }
  if (failure instanceof AnswerNotJsonError || failure instanceof AnswerNotRecordError) {
    return { code: 'data', description: 'jawaban server tidak dapat dibaca' };
  }
  // Reached by any other value too, even a thrown string or undefined, so the caller gets a text
  // whatever failed.
  return { code: 'aplikasi', description: 'terjadi kesalahan' };
}
