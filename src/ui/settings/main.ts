/*
 * Loads the base styles, then hands the settings component to the shared page starter.
 */
import '../common/base.css';
import { startPage } from '../common/start-page';
import Settings from './Settings.svelte';

startPage(Settings);
