/*
 * Runs the journeys at indices 0, 3, 6 and so on.
 */
import { webkitJourneys } from "./run";

webkitJourneys(0, 3);
