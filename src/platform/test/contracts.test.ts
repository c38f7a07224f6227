/*
 * Runs the files and preferences contracts against the in-memory stores, each given as a factory.
 */
import { describeFilesContract } from './files_contract';
import { MemoryFiles } from './memory_files';
import { MemoryPrefs } from './memory_prefs';
import { describePrefsContract } from './prefs_contract';

describeFilesContract('memory', () => new MemoryFiles());
describePrefsContract('memory', () => new MemoryPrefs());
