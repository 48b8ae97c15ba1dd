import { startWorkbench } from '../workbench/frame.js';
import { createRegions } from '../workbench/regions.js';

startWorkbench(createRegions);
