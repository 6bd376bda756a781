/*
 * Starts the about page in the document body, under the shared base styles.
 */
import '../common/base.css';
import { startPage } from '../common/start-page';
import About from './About.svelte';

startPage(About);
