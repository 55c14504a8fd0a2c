import { Component } from '@angular/core';

@Component({ selector: 'app-order-page', template: '' })
export class OrderPage {}
