// Registers the process-wide threshold-signing adapter (the first registration wins); loading waits for first use.
import { setSparkFrost } from '../config/registry';
import { SparkFrost } from './spark-frost';

setSparkFrost(new SparkFrost());
