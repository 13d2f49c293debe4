/**
 * For the tests that count answers for another reason than load. On a machine busy with other work the service
 * rightly sheds some requests with 503 "busy" when its event loop falls behind, as many as that other work makes
 * it, which tells nothing of what these tests look at. The shedding itself is tested in overload.test.ts.
 */
export const NO_LOOP_SHEDDING = { FROLK_MAX_EVENT_LOOP_DELAY_MS: '0' } as const;
