/*
 * Prints the first 1500 characters of the page's form markup once the username field is visible.
 */
import { chromium } from 'playwright-core';
const b = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true });
const p = await b.newPage();
await p.goto(process.argv[2]);
await p.getByPlaceholder('请输入用户名').waitFor();
console.log(await p.locator('form').evaluate(f => f.outerHTML.slice(0, 1500)));
await b.close();
