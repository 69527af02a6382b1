/*
 * Gives version and build from Capacitor's App plugin, asked anew on each call; its failures reach
 * the caller.
 */
import { Injectable } from '@angular/core';
import { App } from '@capacitor/app';
import { AppInfo } from './app-info';

@Injectable()
export class CapacitorAppInfo extends AppInfo {
  async getVersion(): Promise<string> {
    return (await App.getInfo()).version;
  }

  async getBuild(): Promise<string> {
    return (await App.getInfo()).build;
  }
}
