/* global __filename -- injected into the cloud's CommonJS bundle, where it exists */
// The cloud's sources find their own place through import.meta.url, which CommonJS lacks.
import { pathToFileURL } from "node:url";

export const import_meta_url = pathToFileURL(__filename).href;
