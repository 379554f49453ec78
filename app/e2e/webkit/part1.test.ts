/*
 * Runs the journeys at indices 1, 4, 7 and so on.
 */
import { webkitJourneys } from "./run";

webkitJourneys(1, 3);
