package com.roomquill.customer;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
