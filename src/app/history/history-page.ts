import { Component } from '@angular/core';

@Component({ selector: 'app-history-page', template: '' })
export class HistoryPage {}
