package com.example.tvappstore;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
