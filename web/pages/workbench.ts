// The workbench page entry: the frame started with its regions.
import { startWorkbench } from '../workbench/frame.js';
import { createRegions } from '../workbench/regions.js';

startWorkbench(createRegions);
