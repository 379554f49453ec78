/*
 * Runs the journeys at indices 2, 5, 8 and so on.
 */
import { webkitJourneys } from "./run";

webkitJourneys(2, 3);
