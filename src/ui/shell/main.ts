/*
 * Starts the main window's page with its root component.
 */
import '../common/base.css';
import { startPage } from '../common/start-page';
import AppRoot from './AppRoot.svelte';

startPage(AppRoot);
