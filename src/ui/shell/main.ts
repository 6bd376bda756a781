import '../common/base.css';
import { startPage } from '../common/start-page';
import App from './App.svelte';

startPage(App);
