package com.drovana.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
