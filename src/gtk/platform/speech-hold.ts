import { SpeechHold } from '../../core/app/speech-hold.ts';
import { glibClock } from './clock.ts';

/** One for the window: the messages it says hold back the names of what it shows. */
export const speechHold = new SpeechHold(glibClock);
