import { sendFirstList } from './firstList';
import { hasPairingFragment } from './pairingFragment';

// Imported first by the entry, so this runs before the framework's code is evaluated: on a cheap phone that
// takes longer than the service takes to answer.
sendFirstList(hasPairingFragment());
