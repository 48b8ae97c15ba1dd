/** The hand review page: a decision trainer on the in-page review engine. */
import { startReviewPage } from '../review/start.js';

void startReviewPage();
