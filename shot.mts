/*
 * Saves a screenshot of a local page in headless Chromium.
 */
import { chromium } from 'playwright-core';
const b = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--headless=new'] });
const p = await b.newPage({ viewport: { width: 800, height: 400 } });
// The path must be absolute; a failed load is logged and the screenshot still taken.
await p.goto('file://' + process.argv[2]).catch((e) => console.log('goto', e.message));
await p.waitForTimeout(2500);
await p.screenshot({ path: process.argv[3] });
await b.close();
