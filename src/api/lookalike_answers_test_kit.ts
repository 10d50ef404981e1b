// The answers that look like success on the wire and are not the server's word: a captive portal's
// page, and a refusal sent under a 2xx status. Screen tests send their writes through a real Api
// (`apiServing`) answered with these, so a screen that shows "done" for one fails its test.
import type { HttpAnswer } from './api';
import { jsonAnswer, PORTAL_PAGE } from './endpoints_test_kit';

/** Each answer, and the text the screen must show for it. */
export const LOOKALIKE_ANSWERS: readonly (readonly [label: string, answer: HttpAnswer, shown: string])[] = [
  ['a 200 HTML page', PORTAL_PAGE, 'Unexpected answer from the server'],
  ['a 200 {ok:false}', jsonAnswer(200, { ok: false, message: 'Refused' }), 'Refused'],
];
