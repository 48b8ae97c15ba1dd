/** The data center: the signed-in user's stored hands, and the opponent table (its modules are in web/report). */
import { startReportPage } from '../report/start.js';

void startReportPage();
