/*
 * Loads the base styles, then the local ones, and starts the app.
 */
import '../base.css';
import './styles.css';
import { start } from './app';

void start();
