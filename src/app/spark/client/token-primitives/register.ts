// Registers the process-wide token-primitives adapter (the first registration wins); loading waits for first use.
import { setSparkTokenPrimitives } from '../config/registry';
import { SparkTokenPrimitives } from './spark-token-primitives';

setSparkTokenPrimitives(new SparkTokenPrimitives());
